/*
 * Shows a single line of text while an e-mail address is being confirmed, and starts the
 * confirmation as soon as the screen initialises. The token from the link goes to the account
 * service, and one signal carries first the waiting text, then the result. Without a token no
 * request is sent.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, input, OnInit, signal } from '@angular/core';
import { RouterLink } from '@angular/router';
import { AccountService } from '../../api/account-service';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';

defineIonicElements(defineIonButton, defineIonButtons, defineIonContent, defineIonHeader, defineIonTitle, defineIonToolbar);

/** Opened from the link of a confirmation mail (?token=...): confirms the address at once. */
@Component({
  selector: 'app-email-confirm-page',
  imports: [RouterLink, IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './email-confirm-page.html',
  styleUrl: '../password/password-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class EmailConfirmPage implements OnInit {
  /** From the query string of the link. */
  readonly token = input<string | undefined>('');

  private readonly accounts = inject(AccountService);
  protected readonly outcome = signal('Confirming your e-mail address…');

  /**
   * The token is read here and not in a field initialiser, because Angular fills inputs only after
   * the class is constructed. An undefined token and an empty one are treated alike.
   */
  ngOnInit(): void {
    const token = this.token();
    if (!token) {
      this.outcome.set('This link is incomplete.');
      return;
    }
    // Two callbacks write the result: a reason given to `onError` is shown as it comes, while an
    // emitted value is ignored and replaced by the fixed success text.
    this.accounts
      .ConfirmEmail(token, { onError: (reason) => this.outcome.set(reason) })
      .subscribe(() => this.outcome.set('Your e-mail address is confirmed.'));
  }
}
