/*
 * Turns each account action into one request through ApiRequest and returns its Observable,
 * keeping no state. The reads and the two saves carry the member id in the path, the posts carry
 * it in the body, and ConfirmEmail sends none. RequestOptions is handed on untouched, which is how
 * SettingsPage gets its own refusal handler called.
 */
import { inject, Injectable } from '@angular/core';
import { Observable } from 'rxjs';
import { ApiRequest, RequestOptions, segment } from '../core/api-request';
import type { EmailChange, EmailLink, PasswordCheck, SelfRequest } from '@dating-chat/model';
import { AccountFacts, AccountSettings, MemberId, PasswordChange, PrivacyChoices, ResultReply } from './records';

/** The member's own account: settings, privacy, e-mail confirmation, password and deletion. */
@Injectable({ providedIn: 'root' })
export class AccountService {
  private readonly api = inject(ApiRequest);

  /**
   * Takes no options, so a caller cannot pass its own onError for this read.
   */
  GetAccount(id: MemberId): Observable<AccountSettings> {
    return this.api.get(`api/account/${segment(id)}`);
  }

  SaveFacts(id: MemberId, facts: AccountFacts, options?: RequestOptions): Observable<ResultReply> {
    return this.api.put(`api/account/${segment(id)}`, facts, options);
  }

  SavePrivacy(id: MemberId, privacy: PrivacyChoices, options?: RequestOptions): Observable<ResultReply> {
    return this.api.put(`api/account/${segment(id)}/privacy`, privacy, options);
  }

  ChangePassword(change: PasswordChange, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/account/password', change, options);
  }

  ChangeEmail(userId: MemberId, email: string, password: string, options?: RequestOptions): Observable<ResultReply> {
    // satisfies checks the literal against the type shared through the model package, so a field
    // renamed there stops this line from compiling.
    return this.api.post('api/account/email', { userId, email, password } satisfies EmailChange, options);
  }

  SendConfirmationAgain(userId: MemberId, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/account/email/send-again', { userId } satisfies SelfRequest, options);
  }

  /**
   * The token alone has to identify the change to confirm.
   */
  ConfirmEmail(token: string, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/account/email/confirm', { token } satisfies EmailLink, options);
  }

  SignOutEverywhere(userId: MemberId, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/account/sign-out-everywhere', { userId } satisfies SelfRequest, options);
  }

  /** Everything the server holds of the member, as one JSON file. */
  DownloadData(id: MemberId, options?: RequestOptions): Observable<Blob> {
    return this.api.getFile(`api/account/${segment(id)}/data`, options);
  }

  /**
   * The password travels in the body of a post, which keeps it out of the request's address.
   */
  DeleteAccount(userId: MemberId, password: string, options?: RequestOptions): Observable<ResultReply> {
    return this.api.post('api/account/delete', { userId, password } satisfies PasswordCheck, options);
  }
}
