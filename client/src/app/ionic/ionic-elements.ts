/**
 * Defines the Ionic elements a file's templates use, from `@ionic/core/components/ion-*.js`.
 *
 * Screens use Ionic's elements directly (with CUSTOM_ELEMENTS_SCHEMA), not the wrappers of
 * `@ionic/angular/standalone`. The bundler puts a file with every screen that can reach it, and
 * that entry reaches every wrapper and element: one import from it on the first screen would load
 * the code of every element any screen uses. Defined here, an element's code loads with the
 * screens that use it. For the same reason the app frame takes nothing from that entry: its share
 * of Ionic's Angular layer (set-up, router outlet, and so the back button and the tabs that look
 * the outlet up) sits in this folder.
 */
export function defineIonicElements(...defines: (() => void)[]): void {
  for (const define of defines) define();
}

// Each element's definition, for the screens to hand to defineIonicElements.
export { defineCustomElement as defineIonActionSheet } from '@ionic/core/components/ion-action-sheet.js';
export { defineCustomElement as defineIonAlert } from '@ionic/core/components/ion-alert.js';
export { defineCustomElement as defineIonApp } from '@ionic/core/components/ion-app.js';
export { defineCustomElement as defineIonAvatar } from '@ionic/core/components/ion-avatar.js';
export { defineCustomElement as defineIonBackButton } from '@ionic/core/components/ion-back-button.js';
export { defineCustomElement as defineIonBadge } from '@ionic/core/components/ion-badge.js';
export { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
export { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
export { defineCustomElement as defineIonCard } from '@ionic/core/components/ion-card.js';
export { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
export { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
export { defineCustomElement as defineIonDatetime } from '@ionic/core/components/ion-datetime.js';
export { defineCustomElement as defineIonFab } from '@ionic/core/components/ion-fab.js';
export { defineCustomElement as defineIonFabButton } from '@ionic/core/components/ion-fab-button.js';
export { defineCustomElement as defineIonFooter } from '@ionic/core/components/ion-footer.js';
export { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
export { defineCustomElement as defineIonInfiniteScroll } from '@ionic/core/components/ion-infinite-scroll.js';
export { defineCustomElement as defineIonInfiniteScrollContent } from '@ionic/core/components/ion-infinite-scroll-content.js';
export { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
export { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
export { defineCustomElement as defineIonLabel } from '@ionic/core/components/ion-label.js';
export { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
export { defineCustomElement as defineIonListHeader } from '@ionic/core/components/ion-list-header.js';
export { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
export { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
export { defineCustomElement as defineIonRange } from '@ionic/core/components/ion-range.js';
export { defineCustomElement as defineIonRefresher } from '@ionic/core/components/ion-refresher.js';
export { defineCustomElement as defineIonRefresherContent } from '@ionic/core/components/ion-refresher-content.js';
export { defineCustomElement as defineIonRouterOutlet } from '@ionic/core/components/ion-router-outlet.js';
export { defineCustomElement as defineIonSearchbar } from '@ionic/core/components/ion-searchbar.js';
export { defineCustomElement as defineIonSegment } from '@ionic/core/components/ion-segment.js';
export { defineCustomElement as defineIonSegmentButton } from '@ionic/core/components/ion-segment-button.js';
export { defineCustomElement as defineIonSelect } from '@ionic/core/components/ion-select.js';
export { defineCustomElement as defineIonSelectOption } from '@ionic/core/components/ion-select-option.js';
export { defineCustomElement as defineIonSpinner } from '@ionic/core/components/ion-spinner.js';
export { defineCustomElement as defineIonTabButton } from '@ionic/core/components/ion-tab-button.js';
export { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
export { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
export { defineCustomElement as defineIonToast } from '@ionic/core/components/ion-toast.js';
export { defineCustomElement as defineIonToggle } from '@ionic/core/components/ion-toggle.js';
export { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
