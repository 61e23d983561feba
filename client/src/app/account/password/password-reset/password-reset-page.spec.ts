/*
 * Drives the new-password screen through three situations: passwords that are refused, a matching
 * pair that is sent, and a link without a token. `open` supplies the token and waits for the
 * screen to settle. The checks then look at the visible texts, the request body or the recorded
 * navigation.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { Router } from '@angular/router';
import { provideIonic } from '../../../ionic/provide-ionic';
import { Toasts } from '../../../core/toasts';
import { expectApi, provideTestApp, settle, shownErrors, typeInto } from '../../../testing/test-app';
import { PasswordResetPage } from './password-reset-page';

describe('PasswordResetPage', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideIonic()] });
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(TestBed.inject(Toasts), 'show').mockResolvedValue(undefined);
  });
  afterEach(() => backend.verify());

  async function open(token: string) {
    const fixture = TestBed.createComponent(PasswordResetPage);
    // Setting the input before the first change detection takes the place of the query string.
    fixture.componentRef.setInput('token', token);
    fixture.detectChanges();
    await settle();
    return fixture;
  }

  // Each row expects a single text although both fields are submitted. For two empty fields, or
  // 'seven77' twice, the values are equal, so `mustMatch` clears the confirmation's own error and
  // only the first field speaks. The last pair has 13 characters each, so only the difference is
  // left to report.
  it.each([
    ['nothing typed', '', '', ['Password is required.']],
    ['a password of 7 characters', 'seven77', 'seven77', ['Password should have at least 8 characters.']],
    ['two different passwords', 'long enough 1', 'long enough 2', ['The two passwords differ.']],
  ])('refuses %s with its text and sends nothing', async (_, password, confirm, texts) => {
    const fixture = await open('link-token');
    typeInto(fixture.nativeElement, 'New password', password);
    typeInto(fixture.nativeElement, 'Confirm', confirm);
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    fixture.detectChanges();
    expect(shownErrors(fixture.nativeElement)).toEqual(texts);
    backend.expectNone(() => true);
  });

  it('sends the link token with the two passwords, once while the reply is awaited', async () => {
    const fixture = await open('link-token');
    // No field has been left and nothing submitted, so the empty form shows no error yet.
    expect(shownErrors(fixture.nativeElement)).toEqual([]);
    typeInto(fixture.nativeElement, 'New password', 'long enough 1');
    typeInto(fixture.nativeElement, 'Confirm', 'long enough 1');
    const form = fixture.nativeElement.querySelector('form') as HTMLFormElement;
    form.dispatchEvent(new Event('submit'));
    // The first request has no reply yet, so `sending` is still true and this second submit must
    // send nothing.
    form.dispatchEvent(new Event('submit'));
    expect(expectApi('POST', 'api/password/reset').request.body).toEqual({
      token: 'link-token',
      password: 'long enough 1',
      confirmPassword: 'long enough 1',
    });
  });

  it('offers a new link instead of the form when the link carries no token', async () => {
    const fixture = await open('');
    expect(fixture.nativeElement.querySelector('form')).toBeNull();
    expect(fixture.nativeElement.textContent).toContain('This link is incomplete. Ask for a new one.');
    const navigations: string[] = [];
    // `RouterLink` navigates through this method, so the click is caught without a route being
    // opened.
    vi.spyOn(TestBed.inject(Router), 'navigateByUrl').mockImplementation(async (url) => {
      // The link passes a `UrlTree`, not a text; `String` turns it into its path for the
      // comparison below.
      navigations.push(String(url));
      return true;
    });
    const button = fixture.nativeElement.querySelector('ion-button') as HTMLElement;
    expect(button.textContent?.trim()).toBe('Forgotten password');
    button.click();
    expect(navigations).toEqual(['/password-forgotten']);
  });
});
