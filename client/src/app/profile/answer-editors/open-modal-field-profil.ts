/*
 * Shows one profile field with its current answer and opens the matching editor in a sheet. The
 * answer line is computed from local copies of the inputs. A confirmed sheet writes its answers
 * into those copies, so the card changes without waiting for the screen to pass new inputs.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  inject,
  input,
  linkedSignal,
} from '@angular/core';
import { logFramed } from '../../core/console-frame';
import { Answer, AnswerEditor } from './answer-editor';
import { answerEditors } from './answer-editor-kinds';
import { oneAnswerLine, threeAnswerLine } from './answer-line';
import { Sheets } from '../../core/sheets';

/** A field card of the my-profile screen; touching it opens the editor that `modalName` names. */
@Component({
  selector: 'app-open-modal-field-profil',
  templateUrl: './open-modal-field-profil.html',
  styleUrl: './open-modal-field-profil.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class OpenModalFieldProfil {
  readonly title = input('');
  readonly icone = input('');
  readonly modalName = input('');
  readonly withThreeChoices = input(false);
  /**
   * Null and undefined bring up the prompt, while the default '' shows an empty line.
   */
  readonly value = input<Answer | undefined>('');
  readonly firstAnswer = input<Answer | undefined>('');
  readonly secondAnswer = input<Answer | undefined>('');
  readonly thirdAnswer = input<Answer | undefined>('');

  private readonly modals = inject(Sheets);

  // What the screen hands in, until an editor is confirmed.
  private readonly shownValue = linkedSignal(() => this.value());
  /**
   * Writable like a signal, but computed afresh when one of the three inputs changes, which drops
   * answers confirmed earlier.
   */
  private readonly shownAnswers = linkedSignal(() => [
    this.firstAnswer(),
    this.secondAnswer(),
    this.thirdAnswer(),
  ]);

  protected readonly answerLine = computed(() =>
    this.withThreeChoices()
      ? threeAnswerLine(this.shownAnswers())
      : oneAnswerLine(this.shownValue()),
  );

  async open(): Promise<void> {
    // A name without an entry in the table makes a touch do nothing.
    const kind = answerEditors.get(this.modalName());
    if (!kind) return;
    // The sheet's title names the dialog for screen readers.
    const modal = await this.modals.create({
      component: AnswerEditor,
      componentProps: { kind },
      htmlAttributes: { 'aria-label': kind.title },
    });
    await modal.present();
    // Waits until the sheet is closed; `data` is the answer array the editor passed to `dismiss`.
    const { data, role } = await modal.onDidDismiss<Answer[]>();
    // Cancelling closes with undefined data, and other ways of closing bring another role. A
    // confirmed [''] passes, since an array is truthy even when its text is empty.
    if (role !== 'confirm' || !data) return;
    logFramed(data);
    if (this.withThreeChoices()) this.shownAnswers.set(data.slice(0, 3));
    else this.shownValue.set(data[0]);
  }
}
