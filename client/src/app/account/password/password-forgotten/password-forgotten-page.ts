import { Component, inject } from '@angular/core';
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
} from '@ionic/angular/standalone';
import { AuthService } from '../../auth-service';

/** Asks for the member's e-mail address; the server mails (or logs) a link to set a new password. */
@Component({
  selector: 'app-password-forgotten-page',
  imports: [ReactiveFormsModule, IonHeader, IonToolbar, IonButtons, IonBackButton, IonTitle, IonContent, IonItem, IonInput, IonButton],
  templateUrl: './password-forgotten-page.html',
  styleUrl: '../password-page.scss',
})
export class PasswordForgottenPage {
  private readonly authService = inject(AuthService);

  protected readonly form = new FormGroup({
    email: new FormControl('', { nonNullable: true, validators: [Validators.required, Validators.email] }),
  });
  protected readonly email = this.form.controls.email;

  protected send(): void {
    this.email.markAsTouched();
    if (this.email.invalid) return;
    this.authService.sendResetPasswordEmail({ email: this.email.value.trim() });
  }
}
