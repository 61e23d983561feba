/*
 * Takes a new password twice and sends it with the token from the link. The checks on each field
 * and the comparison over the whole form decide whether `submit` goes on, and `shows` tells which
 * message a field may display. While a request is under way `sending` holds back another one. A
 * successful reply leads to a message and the login screen.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  input,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '../../../ionic/ionic-angular';
import { RouterLink } from '@angular/router';
import { AuthService } from '../../auth-service';
import { Toasts } from '../../../core/toasts';
import { minCharacters, mustMatch } from '../../register/form-checks';
import { IonValueAccessor } from '../../../ionic/ion-value-accessor';
import { IonicBackButton } from '../../../ionic/ionic-back-button';
import { defineIonicElements } from '../../../ionic/ionic-elements';
import { defineIonButton } from '../../../ionic/elements/ion-button';
import { defineIonButtons } from '../../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../../ionic/elements/ion-content';
import { defineIonHeader } from '../../../ionic/elements/ion-header';
import { defineIonInput } from '../../../ionic/elements/ion-input';
import { defineIonItem } from '../../../ionic/elements/ion-item';
import { defineIonTitle } from '../../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../../ionic/elements/ion-toolbar';

/**
 * A function, so that the two fields get separate controls. An empty value fails `required` alone,
 * as the length check lets it pass.
 */
const newPassword = () =>
  new FormControl('', { nonNullable: true, validators: [Validators.required, minCharacters(8)] });

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonInput,
  defineIonItem,
  defineIonTitle,
  defineIonToolbar,
);

/** Sets a new password from the link the member received (?token=...). */
@Component({
  selector: 'app-password-reset-page',
  imports: [ReactiveFormsModule, IonValueAccessor, RouterLink, IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './password-reset-page.html',
  styleUrl: '../password-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordResetPage {
  /** From the query string of the link. */
  readonly token = input<string | undefined>('');

  private readonly auth = inject(AuthService);
  private readonly toasts = inject(Toasts);
  private readonly nav = inject(NavController);

  /**
   * The comparison needs both fields, so it sits on the group. It runs after the fields' own
   * checks and replaces the confirmation's errors. Two equal but short passwords still leave the
   * form invalid, through the `password` control.
   */
  protected readonly form = new FormGroup(
    { password: newPassword(), confirmPassword: newPassword() },
    { validators: mustMatch('password', 'confirmPassword') },
  );
  protected sending = false;

  /**
   * `error` is the key the check reports, so a password that is too short is asked for as
   * `minlength`, the key `minCharacters` uses.
   */
  protected shows(field: 'password' | 'confirmPassword', error: string): boolean {
    const control = this.form.controls[field];
    return control.touched && control.hasError(error);
  }

  protected submit(): void {
    // Marking comes before the early return, so that a refused submit also shows the messages of
    // fields never entered.
    this.form.markAllAsTouched();
    // The token test also covers the non-null assertion in the request below.
    if (this.form.invalid || !this.token() || this.sending) return;
    this.sending = true;
    this.auth
      .resetPassword({ token: this.token()!, ...this.form.getRawValue() })
      .subscribe({
        next: () => {
          // Neither promise is awaited: the move to the login screen does not wait for the
          // message.
          void this.toasts.show('bottom', 'Your password has been changed !', 'success');
          void this.nav.navigateRoot('/login');
        },
        // Lowered on completion and not in `next`, so a call that completes without a value also
        // lets the form be sent again.
        complete: () => (this.sending = false),
      });
  }
}
