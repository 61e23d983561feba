import {
  ChangeDetectionStrategy,
  Component,
  CUSTOM_ELEMENTS_SCHEMA,
  inject,
  OnInit,
  signal,
} from '@angular/core';
import { FormsModule } from '@angular/forms';
import { Router, RouterLink } from '@angular/router';
import { UserLogin } from '../../api/records';
import { UserService } from '../../api/user-service';
import { IonValueAccessor } from '../../ionic/ion-value-accessor';
import { defineIonicElements } from '../../ionic/ionic-elements';
import { defineIonButton } from '../../ionic/elements/ion-button';
import { defineIonContent } from '../../ionic/elements/ion-content';
import { defineIonInput } from '../../ionic/elements/ion-input';
import { defineIonItem } from '../../ionic/elements/ion-item';
import { defineIonList } from '../../ionic/elements/ion-list';
import { KeyValueStore } from '../../core/key-value-store';
import { AuthService } from '../auth-service';
import { signedInMemberId } from '../../core/sign-in-record';
import { afterFirstScreen } from '../../core/first-screen';

defineIonicElements(
  defineIonContent,
  defineIonList,
  defineIonItem,
  defineIonInput,
  defineIonButton,
);

@Component({
  selector: 'app-login-page',
  imports: [FormsModule, RouterLink, IonValueAccessor],
  schemas: [CUSTOM_ELEMENTS_SCHEMA],
  templateUrl: './login-page.html',
  styleUrl: './login-page.scss',
  changeDetection: ChangeDetectionStrategy.OnPush,
})
export class LoginPage implements OnInit {
  private readonly authService = inject(AuthService);
  private readonly users = inject(UserService);
  private readonly store = inject(KeyValueStore);
  private readonly router = inject(Router);

  protected readonly email = signal('');
  protected readonly password = signal('');

  // A sign-in sent from the form before the stored record was read: that record is then its own.
  private signInSent = false;

  async ngOnInit(): Promise<void> {
    // The form shows first: reading the stored record opens the platform store, which would hold it up.
    await afterFirstScreen();
    const memberId = await signedInMemberId(this.store);
    if (memberId === undefined || this.signInSent) return;
    this.authService.resume(memberId);
    this.users.NewOnlineUser(memberId);
    await this.router.navigateByUrl('/tabs/tab2');
  }

  protected login(): void {
    this.signInSent = true;
    this.authService.login(new UserLogin({ email: this.email(), password: this.password() })).subscribe((memberId) => {
      this.users.NewOnlineUser(memberId);
      // The screen stays behind the tabs and comes back on sign-out: it must not hold the password then.
      this.email.set('');
      this.password.set('');
    });
  }
}
