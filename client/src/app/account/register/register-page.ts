import { Component, OnInit, inject, signal } from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import {
  IonBackButton,
  IonButton,
  IonButtons,
  IonContent,
  IonDatetime,
  IonHeader,
  IonInput,
  IonItem,
  IonList,
  IonSelect,
  IonSelectOption,
  IonTitle,
  IonToolbar,
} from '@ionic/angular/standalone';
import dayjs from 'dayjs';
import { RegisterForm } from '../../api/records';
import { logFramed } from '../../console-frame';
import { AssetsService, Country } from '../assets-service';
import { AuthService } from '../auth-service';
import { minCharacters, mustMatch } from './form-checks';

const text = (...validators: Parameters<typeof Validators.compose>[0]) =>
  new FormControl('', { nonNullable: true, validators: Validators.compose(validators) });

export type RegisterField = keyof RegisterForm;

/** The registration form: nine fields checked on the phone, then the sign-in service's `register`. */
export function registerFormGroup() {
  return new FormGroup(
    {
      name: text(Validators.required, minCharacters(3)),
      email: text(Validators.required, Validators.email),
      password: text(Validators.required, minCharacters(8)),
      confirmPassword: text(Validators.required, minCharacters(8)),
      country: text(Validators.required),
      city: text(Validators.required, minCharacters(4)),
      phone: text(Validators.required, minCharacters(8)),
      gendre: text(Validators.required),
      birthday: text(Validators.required),
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );
}

/** The calendar may hand a date with a time of day; the server keeps the date alone. */
export function isoDate(value: string): string {
  return value.substring(0, 10);
}

@Component({
  selector: 'app-register-page',
  imports: [
    ReactiveFormsModule,
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
      IonInput,
    IonSelect,
    IonSelectOption,
    IonDatetime,
    IonButton,
  ],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
})
export class RegisterPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly assets = inject(AssetsService);

  protected readonly form = registerFormGroup();
  protected readonly countries = signal<Country[]>([]);
  protected readonly today = dayjs().format('YYYY-MM-DD');

  ngOnInit(): void {
    this.assets.getCountries().subscribe((countries) => this.countries.set(countries));
  }

  /** A message shows only once its field has been left. */
  protected shows(field: RegisterField, error: string): boolean {
    const control = this.form.controls[field];
    return control.touched && control.hasError(error);
  }

  /** A select list counts as left once its list has closed. */
  protected listClosed(field: RegisterField): void {
    this.form.controls[field].markAsTouched();
  }

  protected submit(): void {
    const { password, confirmPassword, ...shown } = this.form.getRawValue();
    logFramed(shown);
    if (this.form.invalid) return;
    const values = this.form.getRawValue();
    this.authService.register(new RegisterForm({ ...values, birthday: isoDate(values.birthday) }));
  }
}
