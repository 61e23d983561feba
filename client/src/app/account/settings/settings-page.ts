/*
 * Lets the signed-in member see and change their own account through AccountService. ngOnInit
 * takes the member id from the device store, loads the account into a signal and copies part of it
 * into the facts form; the save, download and delete requests later send that same id. The form
 * methods mark their controls touched, stop when the form is invalid and only then send. Refusals
 * reach a toast through the shared onError option. Signing out everywhere and deleting the account
 * both end in leave, which clears the store before it opens the login screen.
 */
import { ChangeDetectionStrategy, Component, CUSTOM_ELEMENTS_SCHEMA, inject, OnInit, signal } from '@angular/core';
import { AbstractControl, FormControl, FormGroup, ReactiveFormsModule, Validators } from '@angular/forms';
import { NavController } from '../../ionic/ionic-angular';
import { latestAdultBirthday } from '@dating-chat/model';
import { AccountService } from '../../api/account-service';
import { AccountSettings, MemberId, PrivacyChoices } from '../../api/records';
import { Appearance } from '../../core/appearance';
import { KeyValueStore } from '../../core/key-value-store';
import { DEVICE_KEYS, signedInMemberId } from '../../core/sign-in-record';
import { Toasts } from '../../core/toasts';
import { IonValueAccessor } from '../../ionic/ion-value-accessor';
import { IonicBackButton } from '../../ionic/ionic-back-button';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonButtons } from '../../ionic/elements/ion-buttons';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonHeader } from '../../ionic/elements/ion-header';
import { defineIonInput } from '../../ionic/elements/ion-input';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonList } from '../../ionic/elements/ion-list';
import { defineIonSelect } from '../../ionic/elements/ion-select';
import { defineIonSelectOption } from '../../ionic/elements/ion-select-option';
import { defineIonTitle } from '../../ionic/elements/ion-title';
import { defineIonToggle } from '../../ionic/elements/ion-toggle';
import { defineIonToolbar } from '../../ionic/elements/ion-toolbar';
import { AssetsService, Country } from '../../api/assets-service';
import { minCharacters, mustMatch } from '../register/form-checks';
import { factControls, isoDate } from '../register/register-page';

// Runs once, when the module loads. CUSTOM_ELEMENTS_SCHEMA makes Angular accept hyphenated tags it
// does not know, so an Ionic element missing from this list causes no compile error.
defineIonicElements(
  defineIonButton,
  defineIonButtons,
  defineIonContent,
  defineIonHeader,
  defineIonInput,
  defineIonItem,
  defineIonList,
  defineIonSelect,
  defineIonSelectOption,
  defineIonTitle,
  defineIonToggle,
  defineIonToolbar,
);

/**
 * nonNullable makes reset() put the control back to '' instead of null, so the values stay plain
 * strings and calls such as email.trim() need no null check.
 */
const field = (...validators: Parameters<typeof Validators.compose>[0]) =>
  new FormControl('', { nonNullable: true, validators: Validators.compose(validators) });

/**
 * Held by the account signal until GetAccount answers, and for good when no sign-in record is
 * found, so readers of the signal never meet null.
 */
const noAccount: AccountSettings = {
  id: 0,
  name: '',
  email: '',
  country: '',
  city: '',
  phone: '',
  gendre: '',
  birthday: '',
  showOnline: true,
  paused: false,
  emailVerified: false,
};

/** Settings, opened from my profile: my registration details, privacy, e-mail, password, devices and deletion. */
@Component({
  selector: 'app-settings-page',
  imports: [ReactiveFormsModule, IonValueAccessor, IonicBackButton],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './settings-page.html',
  styleUrl: './settings-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class SettingsPage implements OnInit {
  private readonly accounts = inject(AccountService);
  private readonly assets = inject(AssetsService);
  private readonly store = inject(KeyValueStore);
  private readonly toasts = inject(Toasts);
  private readonly nav = inject(NavController);
  protected readonly appearance = inject(Appearance);

  protected readonly account = signal(noAccount);
  protected readonly countries = signal<Country[]>([]);
  /**
   * Worked out once, when the page is created, from the device's clock.
   */
  protected readonly latestBirthday = latestAdultBirthday(new Date());
  /**
   * The controls come from the registration page. ngOnInit fills them with setValue, which throws
   * on a missing or extra key, so a control added to factControls must be added there too.
   */
  protected readonly facts = new FormGroup(factControls());
  protected readonly emailForm = new FormGroup({ email: field(Validators.required, Validators.email), password: field(Validators.required) });
  /**
   * The current password is only required, so one shorter than 8 characters can still be typed;
   * the length rule holds for the new one. mustMatch sits on the group because it compares two
   * controls, which it finds by these key names.
   */
  protected readonly passwordForm = new FormGroup(
    { password: field(Validators.required), newPassword: field(Validators.required, minCharacters(8)), confirmPassword: field(Validators.required) },
    { validators: mustMatch('newPassword', 'confirmPassword') },
  );
  protected readonly deleteForm = new FormGroup({ password: field(Validators.required) });
  /**
   * Stays 0 until ngOnInit has read the sign-in record.
   */
  private memberId: MemberId = 0;

  /**
   * The countries are asked for before the first await, so their list loads even when no sign-in
   * record is found. In that case the method ends early and the forms stay blank.
   */
  async ngOnInit(): Promise<void> {
    this.assets.getCountries().subscribe((countries) => this.countries.set(countries));
    const memberId = await signedInMemberId(this.store);
    if (memberId === undefined) return;
    this.memberId = memberId;
    this.accounts.GetAccount(memberId).subscribe((account) => {
      this.account.set(account);
      // Only the fields that have a control are picked out: passing the whole account, with its
      // id, email and switches, would make setValue throw.
      const { name, country, city, phone, gendre, birthday } = account;
      this.facts.setValue({ name, country, city, phone, gendre, birthday });
    });
  }

  /**
   * An error shows only once its control is touched. The form methods call markAllAsTouched first,
   * so a press on the button also reveals errors in fields never visited.
   */
  protected shows(control: AbstractControl, error: string): boolean {
    return control.touched && control.hasError(error);
  }

  /** The server's refusal, as it gave it. */
  private readonly refused = { onError: (reason: string) => void this.toasts.show('bottom', reason, 'danger') };

  /**
   * The birthday is written after the spread, so its isoDate form replaces the raw value of the
   * control.
   */
  protected saveFacts(): void {
    this.facts.markAllAsTouched();
    if (this.facts.invalid) return;
    const facts = this.facts.getRawValue();
    this.accounts
      .SaveFacts(this.memberId, { ...facts, birthday: isoDate(facts.birthday) }, this.refused)
      .subscribe(() => void this.toasts.show('bottom', 'Saved !', 'success'));
  }

  /**
   * Shows the change at once and sends both switches, not just the changed one. With showOnline
   * true and paused false, setPrivacy('paused', true) sends showOnline true and paused true,
   * because the computed key comes last and overrides the copied value.
   */
  protected setPrivacy(choice: keyof PrivacyChoices, on: boolean): void {
    const before = this.account();
    const privacy = { showOnline: before.showOnline, paused: before.paused, [choice]: on };
    this.account.set({ ...before, ...privacy });
    // Tells the two ways of completing apart: after a value the change stays, without one the
    // earlier account is put back. This relies on a refused request completing empty, since an
    // error notification would never reach complete.
    let saved = false;
    this.accounts.SavePrivacy(this.memberId, privacy, this.refused).subscribe({
      next: () => (saved = true),
      // A refused change puts the switch back.
      complete: () => saved || this.account.set(before),
    });
  }

  protected changeEmail(): void {
    this.emailForm.markAllAsTouched();
    if (this.emailForm.invalid) return;
    const { email, password } = this.emailForm.getRawValue();
    // The address was read into a constant beforehand, so the toast can still name it after the
    // reset. The account signal keeps the old address, as the change waits for the link to be
    // opened.
    this.accounts.ChangeEmail(this.memberId, email.trim(), password, this.refused).subscribe(() => {
      this.emailForm.reset();
      void this.toasts.show('bottom', `A link was sent to ${email.trim()}: open it to confirm the change.`, 'success');
    });
  }

  protected changePassword(): void {
    this.passwordForm.markAllAsTouched();
    if (this.passwordForm.invalid) return;
    // The spread sends confirmPassword along with the current and the new password.
    this.accounts.ChangePassword({ userId: this.memberId, ...this.passwordForm.getRawValue() }, this.refused).subscribe(() => {
      this.passwordForm.reset();
      void this.toasts.show('bottom', 'Your password has been changed !', 'success');
    });
  }

  protected signOutEverywhere(): void {
    this.accounts.SignOutEverywhere(this.memberId, this.refused).subscribe(() => void this.leave('Signed out of all devices'));
  }

  protected downloadData(): void {
    this.accounts.DownloadData(this.memberId, this.refused).subscribe((file) => {
      const link = document.createElement('a');
      link.href = URL.createObjectURL(file);
      // The first ten characters of the ISO time are the date in UTC: 2031-04-09T22:15:00.000Z
      // gives my-data-2031-04-09.json.
      link.download = `my-data-${new Date().toISOString().slice(0, 10)}.json`;
      link.click();
      // The object URL keeps the file in memory until it is revoked. Revoking it right after the
      // click could cut off a download that has not started reading, hence the minute's delay.
      setTimeout(() => URL.revokeObjectURL(link.href), 60_000);
    });
  }

  protected deleteAccount(): void {
    this.deleteForm.markAllAsTouched();
    if (this.deleteForm.invalid) return;
    this.accounts
      .DeleteAccount(this.memberId, this.deleteForm.getRawValue().password, this.refused)
      .subscribe(() => void this.leave('Your account has been deleted'));
  }

  /** The session is over on the server already: the phone forgets it and shows the login screen. */
  private async leave(message: string): Promise<void> {
    // Awaited before the navigation because signedInGuard decides by the stored sign-in record.
    // The toast comes last, so it appears over the login screen.
    await this.store.clear(DEVICE_KEYS);
    await this.nav.navigateRoot('/login');
    void this.toasts.show('bottom', message, 'dark');
  }
}
