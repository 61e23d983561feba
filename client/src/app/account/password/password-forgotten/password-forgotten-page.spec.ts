/*
 * Checks the screen that asks for an address: bad input gives its error text and no request, and a
 * good address gives a POST with the spaces removed. `sendWith` opens the screen, types, submits
 * and returns the visible errors.
 */
import { HttpTestingController } from '@angular/common/http/testing';
import { TestBed } from '@angular/core/testing';
import { provideIonic } from '../../../ionic/provide-ionic';
import { Toasts } from '../../../core/toasts';
import { expectApi, provideTestApp, settle, shownErrors, typeInto } from '../../../testing/test-app';
import { PasswordForgottenPage } from './password-forgotten-page';

describe('PasswordForgottenPage', () => {
  let backend: HttpTestingController;

  beforeEach(() => {
    TestBed.configureTestingModule({ providers: [...provideTestApp(), provideIonic()] });
    backend = TestBed.inject(HttpTestingController);
    vi.spyOn(TestBed.inject(Toasts), 'show').mockResolvedValue(undefined);
  });
  afterEach(() => backend.verify());

  async function sendWith(email: string) {
    const fixture = TestBed.createComponent(PasswordForgottenPage);
    fixture.detectChanges();
    await settle();
    typeInto(fixture.nativeElement, 'Email', email);
    fixture.nativeElement.querySelector('form').dispatchEvent(new Event('submit'));
    // Submitting changes the control's state, and the error texts are in the page only after
    // another round of change detection.
    fixture.detectChanges();
    return shownErrors(fixture.nativeElement);
  }

  it.each([
    ['nothing typed', '', ['Email is required.']],
    ['no address', 'not an address', ['Please, enter valid email address.']],
  ])('refuses %s with its text and sends nothing', async (_, email, texts) => {
    expect(await sendWith(email)).toEqual(texts);
    backend.expectNone(() => true);
  });

  it('sends the address without the spaces around it', async () => {
    expect(await sendWith(' someone@example.test ')).toEqual([]);
    // The request stays unanswered; having been matched, it no longer counts as open when `verify`
    // runs.
    expect(expectApi('POST', 'api/password/email').request.body).toEqual({ email: 'someone@example.test' });
  });
});
