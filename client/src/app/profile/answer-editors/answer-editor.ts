/*
 * Lets the signed-in member edit one answer group of the profile, holding either one answer or
 * three. Opening sets blank answers, then reads the member id from the store and fills them from
 * the profile reply. Edits replace entries of one array, where the position says which answer is
 * meant. Confirming turns that array into a save record, sends it through the service call that
 * fits its shape, and closes the sheet with the same array for the opener to show.
 */
import {
  ChangeDetectionStrategy,
  Component,
  computed,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
  OnInit,
  signal,
} from '@angular/core';
import { Sheets } from '../../core/sheets';
import { Observable } from 'rxjs';
import {
  MemberId,
  Profil,
  ProfilInfoAnswer,
  ProfilInfoThreeAnswer,
  ThreeAnswer,
} from '../../api/records';
import { ProfilService } from '../../api/profil-service';
import { KeyValueStore } from '../../core/key-value-store';
import { signedInMemberId } from '../../core/sign-in-record';
import { Toasts } from '../../core/toasts';
import { logFramed } from '../../core/console-frame';
import { AnswerEditorKind, hasThreeAnswers } from './answer-editor-kinds';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInput } from '../../ionic/elements/ion-input';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonTextarea } from '../../ionic/elements/ion-textarea';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';

/** An answer as the editor holds it: a one-answer group may be null when never answered. */
export type Answer = string | null;

/** The answers of `kind` held in a profile reply; a missing set gives empty texts. */
export function currentAnswers(kind: AnswerEditorKind, profil: Profil): Answer[] {
  // Which field is read depends on `kind`, so its type is not known here; `hasThreeAnswers`
  // decides below how the value is treated.
  const stored = profil[kind.profilField] as unknown;
  // Only an absent answer becomes null. An empty text is kept as an answer that was given.
  if (!hasThreeAnswers(kind)) return [(stored as Answer | undefined) ?? null];
  const set = (stored ?? {}) as Partial<ThreeAnswer>;
  // The result has three entries even for a partial set: a stored first answer 'lies' alone gives
  // ['lies', '', ''].
  return [set.firstAnswer ?? '', set.secondAnswer ?? '', set.thirdAnswer ?? ''];
}

/** The save record of `kind` holding `answers`. */
export function saveRecord(
  kind: AnswerEditorKind,
  userId: MemberId,
  answers: Answer[],
): ProfilInfoAnswer | ProfilInfoThreeAnswer {
  const group = { profilInfoNumber: kind.profilInfoNumber, profilInfoName: kind.profilInfoName };
  if (!hasThreeAnswers(kind)) return new ProfilInfoAnswer({ ...group, answer: answers[0], userId });
  // Three-answer records carry texts only, so null becomes ''. The one-answer record above lets
  // null through.
  const [firstAnswer, secondAnswer, thirdAnswer] = answers.map((answer) => answer ?? '');
  return new ProfilInfoThreeAnswer({ ...group, firstAnswer, secondAnswer, thirdAnswer, userId });
}

// The schema below makes Angular accept unknown dashed tags, so it does not report an Ionic tag in
// the template whose definer is absent from this list.
defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonInput,
  defineIonItem,
  defineIonTextarea,
  defineIonTitle,
  defineIonToolbar,
);

/** One editor for the seven answer groups; `kind` says which one. */
@Component({
  selector: 'app-answer-editor',
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './answer-editor.html',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class AnswerEditor implements OnInit {
  readonly kind = input.required<AnswerEditorKind>();

  private readonly store = inject(KeyValueStore);
  private readonly profils = inject(ProfilService);
  private readonly toasts = inject(Toasts);
  private readonly modals = inject(Sheets);

  protected readonly labels = ['First', 'Second', 'Third'];
  /**
   * Replaced by a new array on each change and not altered in place, because a signal notifies its
   * readers only when it gets a different value.
   */
  protected readonly answers = signal<Answer[]>([]);
  protected readonly hasThree = computed(() => hasThreeAnswers(this.kind()));
  /**
   * Written by `loadAnswers` and read by `confirm`; 0 until the sign-in record has been read.
   */
  private userId: MemberId = 0;

  ngOnInit(): void {
    // One blank per placeholder gives the fields their entries before the profile arrives. It
    // cannot move to the constructor, where the required input is not yet set.
    this.answers.set(this.kind().placeholders.map(() => ''));
    void this.loadAnswers();
  }

  protected setAnswer(index: number, value: string | null | undefined): void {
    // A cleared field becomes '', so null survives only in an answer nobody touched. With index 2
    // and 'smoke', ['lies', 'noise', ''] becomes ['lies', 'noise', 'smoke'].
    this.answers.update((answers) => answers.map((old, i) => (i === index ? (value ?? '') : old)));
  }

  protected cancel(): void {
    void this.modals.dismiss(undefined, 'cancel');
  }

  protected confirm(): void {
    const answers = this.answers();
    const record = saveRecord(this.kind(), this.userId, answers);
    // Only the one-answer record has the key `answer`; the other has `firstAnswer` and its
    // siblings. The test also narrows the type for each call.
    const saved: Observable<unknown> =
      'answer' in record ? this.profils.saveProfilInfo(record) : this.profils.saveProfilInfoThreeAnswer(record);
    // The toast waits for the reply while the sheet closes below without waiting, so it may appear
    // after the editor has gone.
    saved.subscribe(() => this.toasts.show('bottom', 'Saved !', 'success'));
    // The opening card takes over the answers only under the role 'confirm', so the two texts must
    // stay the same.
    void this.modals.dismiss(answers, 'confirm');
  }

  private async loadAnswers(): Promise<void> {
    const memberId = await signedInMemberId(this.store);
    if (memberId === undefined) return;
    // Set before the profile is requested, so the id does not depend on that reply.
    this.userId = memberId;
    this.profils.getProfil(memberId).subscribe((profil) => {
      logFramed(profil);
      this.answers.set(currentAnswers(this.kind(), profil));
    });
  }
}
