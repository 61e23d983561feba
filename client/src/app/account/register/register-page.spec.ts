/*
 * Tests the registration rules on the bare form group first, then the page around it with a
 * stubbed sign-in service and country list. The cases start from one valid set of values and
 * change what they are about, so a failure points at that change. The page tests look at what
 * reaches `register`, what is logged and which messages are visible.
 */
import { TestBed } from '@angular/core/testing';
import { of } from 'rxjs';
import { RegisterForm } from '../../api/records';
import { AssetsService } from '../../api/assets-service';
import { AuthService } from '../auth-service';
import { isoDate, RegisterPage, registerFormGroup } from './register-page';

/**
 * Several values sit exactly on their minimum: 'Ann' has 3 characters, 'Lyon' 4, and the password
 * and phone 8 each. Raising a limit in the form makes the tests that use this set fail.
 */
const valid = {
  name: 'Ann',
  email: 'ann@example.com',
  password: 'secret-1',
  confirmPassword: 'secret-1',
  country: "Cote D'ivoire",
  city: 'Lyon',
  phone: '06123456',
  gendre: 'Female',
  birthday: '1990-05-12',
};

describe('registration form', () => {
  it('accepts a complete form', () => {
    const form = registerFormGroup();
    form.setValue(valid);
    expect(form.valid).toBe(true);
  });

  // The short values are one character or more below the limit, such as 'Nim' with 3 of 4 and
  // '0612345' with 7 of 8. The empty ones expect `required` alone, because the length check passes
  // an empty text.
  it.each([
    ['name', '', 'required'],
    ['name', 'An', 'minlength'],
    ['email', '', 'required'],
    ['email', 'ann.example.com', 'email'],
    ['password', 'short', 'minlength'],
    ['city', 'Nim', 'minlength'],
    ['phone', '0612345', 'minlength'],
    ['country', '', 'required'],
    ['gendre', '', 'required'],
    ['birthday', '', 'required'],
  ] as const)('%s %j fails with %s', (field, value, error) => {
    const form = registerFormGroup();
    form.setValue({ ...valid, [field]: value });
    // Comparing the whole object proves there is no second error. In the 'short' row the
    // confirmation differs too, but that error sits on `confirmPassword`, not on the field
    // examined.
    expect(form.controls[field].errors).toEqual({ [error]: expect.anything() });
    expect(form.valid).toBe(false);
  });

  it.each([
    ['name', 'Ann'],
    ['city', 'Nice'],
    ['phone', '06123456'],
    ['name', '😀😀😀'],
  ] as const)('%s %j passes', (field, value) => {
    const form = registerFormGroup();
    form.setValue({ ...valid, [field]: value });
    expect(form.controls[field].valid).toBe(true);
  });

  // Both texts have 8 characters, so the length check is met and only the last letter makes them
  // differ.
  it('holds a differing confirmation with mustMatch alone, until the password matches it', () => {
    const form = registerFormGroup();
    form.setValue({ ...valid, password: 'abcdefgh', confirmPassword: 'abcdefgX' });
    expect(form.controls.confirmPassword.errors).toEqual({ mustMatch: true });
    expect(form.valid).toBe(false);
    // Only the password changes here. The group's check runs again and clears the error on the
    // other control.
    form.controls.password.setValue('abcdefgX');
    expect(form.controls.confirmPassword.errors).toBeNull();
    expect(form.valid).toBe(true);
  });

  it('keeps the date alone from the calendar value', () => {
    expect(isoDate('1990-05-12T10:20:00')).toBe('1990-05-12');
    expect(isoDate('1990-05-12')).toBe('1990-05-12');
  });
});

describe('RegisterPage', () => {
  // The calendar watches its own visibility; jsdom has no such observer.
  beforeAll(() => {
    globalThis.IntersectionObserver ??= class {
      observe() {}
      unobserve() {}
      disconnect() {}
    } as unknown as typeof IntersectionObserver;
  });
  afterEach(() => vi.restoreAllMocks());

  // `of` emits at once, so the countries are there within the first change detection. The cast
  // reaches the page's protected `form` and `submit`. `text` queries the page anew on each call,
  // so call it after `detectChanges`.
  function render() {
    const register = vi.fn();
    TestBed.configureTestingModule({
      providers: [
        { provide: AuthService, useValue: { register } },
        { provide: AssetsService, useValue: { getCountries: () => of([{ id: 52, name: "Cote D'ivoire" }]) } },
      ],
    });
    const fixture = TestBed.createComponent(RegisterPage);
    fixture.detectChanges();
    const page = fixture.componentInstance as unknown as { form: ReturnType<typeof registerFormGroup>; submit(): void };
    const text = () => (fixture.nativeElement as HTMLElement).querySelectorAll('.error');
    return { fixture, page, register, text };
  }

  it('sends the nine values once, and logs them without the passwords', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    const { page, register } = render();
    // The time of day must be gone in the request, which is compared with the plain '1990-05-12'
    // of `valid`.
    page.form.setValue({ ...valid, birthday: '1990-05-12T08:00:00' });
    page.submit();
    expect(register).toHaveBeenCalledTimes(1);
    expect(register).toHaveBeenCalledWith(new RegisterForm(valid));
    expect(JSON.stringify(log.mock.calls)).not.toContain('secret-1');
    // Index 1 is the second console call: `logFramed` prints something before the values.
    expect(log.mock.calls[1][0]).toEqual(expect.objectContaining({ country: "Cote D'ivoire", city: 'Lyon' }));
  });

  it('sends nothing and shows nothing for an untouched empty form', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fixture, page, register, text } = render();
    // The page's `submit` marks no field as touched, so the invalid form stops the sending without
    // any message appearing.
    page.submit();
    fixture.detectChanges();
    expect(register).not.toHaveBeenCalled();
    expect(text().length).toBe(0);
  });

  it('shows the message of a field once it has been left', () => {
    vi.spyOn(console, 'log').mockImplementation(() => {});
    const { fixture, page, register, text } = render();
    page.form.setValue({ ...valid, city: 'Nim' });
    // Setting a value does not touch a control; without this mark the error on 'Nim' would exist
    // but stay hidden.
    page.form.controls.city.markAsTouched();
    fixture.detectChanges();
    expect([...text()].map((element) => element.textContent)).toEqual(['City should more then 3 character.']);
    page.submit();
    expect(register).not.toHaveBeenCalled();
  });
});
