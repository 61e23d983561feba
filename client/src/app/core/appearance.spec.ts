/*
 * Checks when the dark palette class is on the root element, given the member's choice and the
 * phone's setting. A replaced `matchMedia` reads `phoneIsDark` and hands the change listener to
 * `phoneChanged`, so a test can switch the phone's setting and announce it.
 */
import { DOCUMENT } from '@angular/common';
import { TestBed } from '@angular/core/testing';
import { openStore, provideTestApp } from '../testing/test-app';
import { APPEARANCE, Appearance } from './appearance';

describe('Appearance', () => {
  let phoneIsDark = false;
  let phoneChanged: () => void = () => undefined;

  beforeEach(() => {
    phoneIsDark = false;
    TestBed.configureTestingModule({ providers: provideTestApp() });
    // The replacement must be in place before `Appearance` is first injected, because the service
    // asks for its media query while being constructed.
    const window = TestBed.inject(DOCUMENT).defaultView!;
    // jsdom has no media queries: this one answers as the phone's setting says.
    window.matchMedia = ((query: string) => ({
      // A getter, so each read sees the current `phoneIsDark` even though the service keeps one
      // query object.
      get matches() {
        return query.includes('dark') && phoneIsDark;
      },
      addEventListener: (_: string, listener: () => void) => (phoneChanged = listener),
    })) as unknown as typeof window.matchMedia;
  });
  afterEach(() => TestBed.inject(DOCUMENT).documentElement.classList.remove('ion-palette-dark'));

  const dark = () => TestBed.inject(DOCUMENT).documentElement.classList.contains('ion-palette-dark');

  // Columns are the choice, the phone's dark setting and the expected result; the phone matters
  // just for `system`.
  it.each([
    ['system', false, false],
    ['system', true, true],
    ['light', true, false],
    ['dark', false, true],
  ] as const)('%s on a phone set to dark %s is dark: %s', async (choice, phoneDark, shownDark) => {
    phoneIsDark = phoneDark;
    const appearance = TestBed.inject(Appearance);
    await appearance.start();
    await appearance.choose(choice);
    expect(dark()).toBe(shownDark);
    expect(await (await openStore()).get(APPEARANCE)).toBe(choice);
  });

  it('takes up the choice kept on the phone, and ignores one it does not know', async () => {
    await (await openStore()).set(APPEARANCE, 'dark');
    const appearance = TestBed.inject(Appearance);
    await appearance.start();
    expect([appearance.choice(), dark()]).toEqual(['dark', true]);

    // The unknown value is skipped, so the earlier `dark` stays chosen.
    await (await openStore()).set(APPEARANCE, 'purple');
    await appearance.start();
    expect(appearance.choice()).toBe('dark');
  });

  it('follows the phone when its setting changes while the app is open', async () => {
    await TestBed.inject(Appearance).start();
    expect(dark()).toBe(false);
    phoneIsDark = true;
    phoneChanged();
    expect(dark()).toBe(true);
  });
});
