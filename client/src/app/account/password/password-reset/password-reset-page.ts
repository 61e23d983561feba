import { Component, inject, input } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonHeader,
  IonInput,
  IonItem,
  IonTitle,
  IonToolbar,
  NavController,
} from '@ionic/angular/standalone';
import { RouterLink } from '@angular/router';
import { ApiRequest } from '../../../api/api-request';
import { Toasts } from '../../../toasts';
import { minCharacters, mustMatch } from '../../register/form-checks';

const newPassword = () =>
  new FormControl('', { nonNullable: true, validators: [Validators.required, minCharacters(8)] });

/** Sets a new password from the link the member received (?token=...). */
@Component({
  selector: 'app-password-reset-page',
  imports: [
    ReactiveFormsModule,
    RouterLink,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonItem,
    IonInput,
    IonButton,
  ],
  templateUrl: './password-reset-page.html',
  styleUrl: '../password-page.scss',
})
export class PasswordResetPage {
  /** From the query string of the link. */
  readonly token = input<string | undefined>('');

  private readonly api = inject(ApiRequest);
  private readonly toasts = inject(Toasts);
  private readonly nav = inject(NavController);

  protected readonly form = new FormGroup(
    { password: newPassword(), confirmPassword: newPassword() },
    { validators: mustMatch('password', 'confirmPassword') },
  );
  protected sending = false;

  protected shows(field: 'password' | 'confirmPassword', error: string): boolean {
    const control = this.form.controls[field];
    return control.touched && control.hasError(error);
  }

  protected submit(): void {
    this.form.markAllAsTouched();
    if (this.form.invalid || !this.token() || this.sending) return;
    this.sending = true;
    const body = { token: this.token(), ...this.form.getRawValue() };
    this.api
      .post('api/password/reset', body, {
        onError: (reason) => void this.toasts.show('bottom', reason, 'danger'),
      })
      .subscribe({
        next: () => {
          void this.toasts.show('bottom', 'Your password has been changed !', 'success');
          void this.nav.navigateRoot('/login');
        },
        complete: () => (this.sending = false),
      });
  }
}
