/*
 * Builds the registration form and the screen that sends it. The controls come from plain
 * functions outside the class, so the facts about a member can be used in another form with the
 * same checks. The page loads the country list when it starts, shows a field's errors once it is
 * touched, and on submit logs the harmless values before testing validity. A valid form goes to
 * the sign-in service with its birthday cut to the date.
 */
import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { latestAdultBirthday } from '@dating-chat/model';
import { RegisterForm } from '../../api/records';
import { logFramed } from '../../core/console-frame';
import { AssetsService, Country } from '../../api/assets-service';
import { AuthService } from '../auth-service';
import { minCharacters, mustMatch } from './form-checks';
import { IonValueAccessor } from '../../ionic/ion-value-accessor';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonDatetime } from '../../ionic/elements/ion-datetime';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInput } from '../../ionic/elements/ion-input';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonSelect } from '../../ionic/elements/ion-select';
import { defineIonSelectOption } from '../../ionic/elements/ion-select-option';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';

/**
 * Each call makes a new control. `Validators.compose` runs all the given checks and merges their
 * errors, so each check has to let pass what another one reports. That is why '' gives `required`
 * without `minlength`.
 */
const text = (...validators: Parameters<typeof Validators.compose>[0]) =>
  new FormControl('', { nonNullable: true, validators: Validators.compose(validators) });

/**
 * The page looks up `form.controls` by these keys, so each key of the record needs a control of
 * the same name.
 */
export type RegisterField = keyof RegisterForm;

/** The facts a member gives at registration and may change later in Settings, with their checks. */
export function factControls() {
  return {
    name: text(Validators.required, minCharacters(3)),
    country: text(Validators.required),
    city: text(Validators.required, minCharacters(4)),
    phone: text(Validators.required, minCharacters(8)),
    gendre: text(Validators.required),
    birthday: text(Validators.required),
  };
}

/** The registration form: nine fields checked on the phone, then the sign-in service's `register`. */
export function registerFormGroup() {
  // `name` is taken out only for the order of the fields: name, e-mail, the two passwords, then
  // the other five facts from country to birthday.
  const { name, ...person } = factControls();
  return new FormGroup(
    {
      name,
      email: text(Validators.required, Validators.email),
      password: text(Validators.required, minCharacters(8)),
      confirmPassword: text(Validators.required, minCharacters(8)),
      ...person,
    },
    { validators: mustMatch('password', 'confirmPassword') },
  );
}

/** The calendar may hand a date with a time of day; the server keeps the date alone. */
export function isoDate(value: string): string {
  // Cuts the text and never builds a `Date`, so no time zone can move the day:
  // '1990-05-12T10:20:00' gives '1990-05-12'. A text of ten characters or fewer comes back
  // unchanged, including an empty one.
  return value.substring(0, 10);
}

defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonDatetime,
  defineIonHeader,
  defineIonInput,
  defineIonItem,
  defineIonSelect,
  defineIonSelectOption,
  defineIonTitle,
  defineIonToolbar,
);

@Component({
  selector: 'app-register-page',
  imports: [ReactiveFormsModule, IonValueAccessor, IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './register-page.html',
  styleUrl: './register-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class RegisterPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly assets = inject(AssetsService);

  protected readonly form = registerFormGroup();
  /**
   * Empty until the list arrives. Being a signal, it refreshes the view under `OnPush` when it is
   * set.
   */
  protected readonly countries = signal<Country[]>([]);
  /** The calendar's latest selectable day: members are at least 18. */
  protected readonly latestBirthday = latestAdultBirthday(new Date());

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
    // Splitting off both passwords leaves seven of the nine values for the console. A new secret
    // field would have to be split off here as well.
    const { password, confirmPassword, ...shown } = this.form.getRawValue();
    // Logged before the validity test, so refused attempts appear in the console too.
    logFramed(shown);
    if (this.form.invalid) return;
    const values = this.form.getRawValue();
    // `birthday` must follow the spread: the later key wins, and in the other order the uncut
    // calendar value would be sent.
    this.authService.register(new RegisterForm({ ...values, birthday: isoDate(values.birthday) }));
  }
}
