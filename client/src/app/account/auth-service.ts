import { inject, Injectable } from '@angular/core';
import { Router } from '@angular/router';
import { BehaviorSubject, Observable, ReplaySubject } from 'rxjs';
import { ApiRequest, segment } from '../core/api-request';
import type { PasswordReset, ResetMail } from '@dating-chat/model';
import { MemberId, RegisterForm, SignInReply, User, UserLogin } from '../api/records';
import { logFramed } from '../core/console-frame';
import { KeyValueStore } from '../core/key-value-store';
import { ToastColor, ToastPosition, Toasts } from '../core/toasts';
import { deviceTokenOf, isSignInSuccess, masked, SIGN_IN_DEVICE, USER_INFO } from '../core/sign-in-record';

const WIDE_LINE = '============================================';

/** Signs members in and registers them; keeps the signed-in state where screens can watch it. */
@Injectable({ providedIn: 'root' })
export class AuthService {
  private readonly api = inject(ApiRequest);
  private readonly store = inject(KeyValueStore);
  private readonly router = inject(Router);
  private readonly toasts = inject(Toasts);

  readonly auth = new BehaviorSubject<boolean>(false);
  readonly userId = new BehaviorSubject<MemberId>(0);
  readonly currentUser = new BehaviorSubject<User>(new User());
  readonly passwordEmailSent = new BehaviorSubject<boolean>(false);

  /**
   * Signs in with the credentials. The returned observable gives the member id of this very
   * sign-in once it has been recorded, and completes empty when it is refused or fails.
   */
  login(credentials: UserLogin): Observable<MemberId> {
    const signedIn = new ReplaySubject<MemberId>(1);
    const deviceToken = this.store.peek<string>(SIGN_IN_DEVICE);
    this.api.post<SignInReply>('api/login', deviceToken ? { ...credentials, deviceToken } : credentials).subscribe({
      next: (reply) => {
        if (isSignInSuccess(reply)) {
          this.whenAuthentified(reply);
          signedIn.next(reply[1] as MemberId);
        } else if (Array.isArray(reply) && typeof reply[1] === 'string') {
          // A refusal with a reason (a suspended account) says why; a wrong password stays silent.
          void this.toast('bottom', reply[1], 'warning');
        }
      },
      complete: () => signedIn.complete(),
    });
    return signedIn.asObservable();
  }

  /** Takes up the sign-in kept from an earlier visit. */
  resume(memberId: MemberId): void {
    this.userId.next(memberId);
    this.auth.next(true);
  }

  /** The common end of a sign-in and a registration. */
  whenAuthentified(reply: unknown): void {
    if (!isSignInSuccess(reply)) {
      void this.toast('bottom', 'Login failed', 'warning');
      return;
    }
    void this.store.set(USER_INFO, reply);
    const deviceToken = deviceTokenOf(reply);
    if (deviceToken) void this.store.set(SIGN_IN_DEVICE, deviceToken);
    this.userId.next(reply[1] as MemberId);
    void this.router.navigateByUrl('tabs/tab2');
    this.auth.next(true);
    void this.toast('bottom', 'Welcome', 'dark');
  }

  register(form: RegisterForm): void {
    this.api.post<SignInReply>('api/register', form).subscribe((reply) => {
      logFramed(masked(reply), '================Register====================');
      this.whenAuthentified(reply);
    });
  }

  getUser(): BehaviorSubject<User> {
    this.api.get<User>(`api/getUser/${segment(this.userId.value)}`).subscribe((user) => {
      this.currentUser.next(user);
      logFramed(user, '================Get User====================', WIDE_LINE);
    });
    return this.currentUser;
  }

  sendResetPasswordEmail(body: ResetMail): BehaviorSubject<boolean> {
    this.api.post('api/password/email', body).subscribe((reply) => {
      logFramed(reply, '================Password Email====================', WIDE_LINE);
      this.passwordEmailSent.next(true);
      void this.toast('bottom', 'Password has been sent !', 'dark');
      void this.router.navigateByUrl('/login');
    });
    return this.passwordEmailSent;
  }

  /**
   * Sets a new password with the token of a reset link. The returned observable gives one value
   * once the password is changed, and completes empty when the server refuses (its reason shown).
   */
  resetPassword(body: PasswordReset): Observable<unknown> {
    return this.api.post('api/password/reset', body, {
      onError: (reason) => void this.toast('bottom', reason, 'danger'),
    });
  }

  /**
   * Revokes the stored token on the server. Sent before the record is removed, so the request
   * still carries the token; nothing waits for the reply, so an offline sign-out is not held up.
   */
  signOutOnServer(): void {
    this.api.post('api/logout');
  }

  logout(): void {
    this.signOutOnServer();
    void this.store.remove('userId');
    void this.store.remove(USER_INFO).finally(() => {
      void this.router.navigateByUrl('login');
      this.auth.next(false);
      this.userId.next(0);
    });
  }

  isAuthenticated(): boolean {
    return this.auth.value;
  }

  toast(position: ToastPosition, message: string, color: ToastColor): Promise<void> {
    return this.toasts.show(position, message, color);
  }
}
