import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  signal,
} from '@angular/core';
import { REPORT_REASONS, REPORT_TEXT_MAX } from '@dating-chat/model';
import { ModalController } from '@ionic/angular/standalone';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineIonRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineIonRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { defineCustomElement as defineIonTextarea } from '@ionic/core/components/ion-textarea.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { defineIonicElements } from '../ionic/ionic-elements';

/** What the sheet hands back with the role "confirm". */
export interface ReportChoice {
  reason: string;
  text: string;
  block: boolean;
}

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonCheckbox,
  defineIonContent,
  defineIonHeader,
  defineIonItem,
  defineIonList,
  defineIonRadio,
  defineIonRadioGroup,
  defineIonTextarea,
  defineIonTitle,
  defineIonToolbar,
);

/** The report sheet: one of the fixed reasons, an optional text, and "Also block", ticked at first. */
@Component({
  selector: 'app-report-sheet',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './report-sheet.html',
  styleUrl: './report-sheet.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class ReportSheet {
  private readonly modals = inject(ModalController);

  /** The reported member's name. */
  readonly name = input('');

  protected readonly reasons = REPORT_REASONS;
  protected readonly textMax = REPORT_TEXT_MAX;
  protected readonly reason = signal('');
  protected readonly text = signal('');
  protected readonly block = signal(true);

  protected send(): void {
    if (!this.reason()) return;
    const choice: ReportChoice = { reason: this.reason(), text: this.text().slice(0, REPORT_TEXT_MAX), block: this.block() };
    void this.modals.dismiss(choice, 'confirm');
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  protected detailValue(event: Event): unknown {
    return (event as CustomEvent<{ value?: unknown }>).detail?.value;
  }

  protected checkedOf(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }
}
