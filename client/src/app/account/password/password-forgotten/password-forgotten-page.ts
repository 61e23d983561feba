/*
 * Holds a form with one address field and passes a valid address to the sign-in service.
 * Submitting first trims the text, then marks the field, then looks at its validity, and an
 * invalid address ends there. The result of the service call is not used here.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { AuthService } from '../../auth-service';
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

/** Asks for the member's e-mail address; the server mails (or logs) a link to set a new password. */
@Component({
  selector: 'app-password-forgotten-page',
  imports: [ReactiveFormsModule, IonValueAccessor, IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './password-forgotten-page.html',
  styleUrl: '../password-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class PasswordForgottenPage {
  private readonly authService = inject(AuthService);

  /**
   * Angular's e-mail check passes an empty text, so an empty field fails `required` alone.
   * `nonNullable` keeps the value a string, even after a reset, which the trimming in `send`
   * relies on.
   */
  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  protected readonly email = this.form.controls.email;

  protected send(): void {
    // A phone keyboard's suggestion ends with a space, which the address check would refuse.
    this.email.setValue(this.email.value.trim());
    this.email.markAsTouched();
    if (this.email.invalid) return;
    this.authService.sendResetPasswordEmail({ email: this.email.value });
  }
}
