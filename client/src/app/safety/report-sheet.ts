/*
 * Collects a reason, a text and a block flag in signals and hands them back by closing the sheet;
 * it sends nothing to the server itself. Form events reach the signals through `detailValue` and
 * `checkedOf`, which unpack Ionic's event details. `send` closes with the role "confirm" and a
 * `ReportChoice`, `cancel` with the role "cancel" and no data, and the opener tells the two apart
 * by that role.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  signal,
} from '@angular/core';
import { REPORT_REASONS, REPORT_TEXT_MAX } from '@dating-chat/model';
import { Sheets } from '../core/sheets';
import { defineIonicElements } from '../ionic/ionic-elements';
import { defineIonButton } from '../ionic/elements/ion-button';
import { defineIonButtons } from '../ionic/elements/ion-buttons';
import { defineIonCheckbox } from '../ionic/elements/ion-checkbox';
import { defineIonContent } from '../ionic/elements/ion-content';
import { defineIonHeader } from '../ionic/elements/ion-header';
import { defineIonItem } from '../ionic/elements/ion-item';
import { defineIonList } from '../ionic/elements/ion-list';
import { defineIonRadio } from '../ionic/elements/ion-radio';
import { defineIonRadioGroup } from '../ionic/elements/ion-radio-group';
import { defineIonTextarea } from '../ionic/elements/ion-textarea';
import { defineIonTitle } from '../ionic/elements/ion-title';
import { defineIonToolbar } from '../ionic/elements/ion-toolbar';

/** What the sheet hands back with the role "confirm". */
export interface ReportChoice {
  reason: string;
  /**
   * May be empty, and holds at most REPORT_TEXT_MAX characters once it has passed through `send`.
   */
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
  private readonly modals = inject(Sheets);

  /** The reported member's name. */
  readonly name = input('');

  protected readonly reasons = REPORT_REASONS;
  protected readonly textMax = REPORT_TEXT_MAX;
  /**
   * Empty means that no reason is chosen yet, and `send` does nothing in that state.
   */
  protected readonly reason = signal('');
  protected readonly text = signal('');
  /**
   * Starts as true, so a member who only wants to report has to untick it.
   */
  protected readonly block = signal(true);

  protected send(): void {
    // Guards the method itself, so a report without a reason cannot leave the sheet whatever state
    // the button is in.
    if (!this.reason()) return;
    // The text is cut here as well, so the limit holds even for a value the field did not
    // restrict. With a limit of 1000, a text of 1200 characters keeps its first 1000.
    const choice: ReportChoice = { reason: this.reason(), text: this.text().slice(0, REPORT_TEXT_MAX), block: this.block() };
    void this.modals.dismiss(choice, 'confirm');
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  /**
   * Typed as unknown because an Ionic value may be of several types or absent; the caller has to
   * narrow it before storing it.
   */
  protected detailValue(event: Event): unknown {
    return (event as CustomEvent<{ value?: unknown }>).detail?.value;
  }

  /**
   * Expects a checkbox change event, whose `detail` holds `checked`; unlike `detailValue` it does
   * not allow for a missing detail.
   */
  protected checkedOf(event: Event): boolean {
    return (event as CustomEvent<{ checked: boolean }>).detail.checked;
  }
}
