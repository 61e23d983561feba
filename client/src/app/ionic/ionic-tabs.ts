/*
 * Lays out the tab shell in one of two ways. With no ion-tab in its content it renders a router
 * outlet and passes the outlet's stack events to the inherited handlers; otherwise it projects the
 * ion-tab elements instead. The queries below supply the outlet, tab bars and tabs.
 */
import { Component, ContentChild, ContentChildren, QueryList, ViewChild } from '@angular/core';
import { IonTabs as IonTabsBase } from '@ionic/angular/common';
import { IonTab, IonTabBar } from '@ionic/angular/standalone';
import { IonicRouterOutlet } from './ionic-router-outlet';

/** The tab bar, for the tab shell's template. */
export { IonTabBar };

/** Ionic's tabs, as `@ionic/angular/standalone` declares them, around the app's own outlet. */
@Component({
  selector: 'ion-tabs',
  imports: [IonicRouterOutlet],
  template: `
    <ng-content select="[slot=top]"></ng-content>
    <div class="tabs-inner" #tabsInner>
      @if (tabs.length === 0) {
        <ion-router-outlet
          #outlet
          tabs="true"
          (stackWillChange)="onStackWillChange($event)"
          (stackDidChange)="onStackDidChange($event)"
        ></ion-router-outlet>
      }
      @if (tabs.length > 0) {
        <ng-content select="ion-tab"></ng-content>
      }
    </div>
    <ng-content></ng-content>
  `,
  styles: `
    :host {
      display: flex;
      position: absolute;
      inset: 0;
      flex-direction: column;
      width: 100%;
      height: 100%;
      contain: layout size style;
    }
    .tabs-inner {
      position: relative;
      flex: 1;
      contain: layout size style;
    }
  `,
})
export class IonicTabs extends IonTabsBase {
  @ViewChild('outlet', { read: IonicRouterOutlet, static: false }) outlet!: IonicRouterOutlet;
  @ContentChild(IonTabBar, { static: false }) tabBar: IonTabBar | undefined;
  @ContentChildren(IonTabBar) tabBars!: QueryList<IonTabBar>;
  /**
   * Also read by the template: an empty list selects the outlet, a filled one the projected tabs.
   */
  @ContentChildren(IonTab) tabs!: QueryList<IonTab>;
}
