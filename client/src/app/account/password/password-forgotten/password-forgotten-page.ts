import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { defineCustomElement as defineIonButton } from '@ionic/core/components/ion-button.js';
import { defineCustomElement as defineIonButtons } from '@ionic/core/components/ion-buttons.js';
import { defineCustomElement as defineIonContent } from '@ionic/core/components/ion-content.js';
import { defineCustomElement as defineIonHeader } from '@ionic/core/components/ion-header.js';
import { defineCustomElement as defineIonInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineIonItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineIonTitle } from '@ionic/core/components/ion-title.js';
import { defineCustomElement as defineIonToolbar } from '@ionic/core/components/ion-toolbar.js';
import { AuthService } from '../../auth-service';
import { IonValueAccessor } from '../../../ionic/ion-value-accessor';
import { IonicBackButton } from '../../../ionic/ionic-back-button';
import { defineIonicElements } from '../../../ionic/ionic-elements';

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
