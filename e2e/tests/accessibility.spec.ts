/*
 * Runs axe on the app's screens, sheets and menus in the light and dark themes, and checks the
 * theme choice, button names and keyboard focus in a real browser. An axe test brings a screen to
 * the front, waits until its animations are over, stores the findings under a readable name and
 * compares the whole record at the end, so one failure reports every screen it read. The waiting
 * comes first because axe judges the colours as rendered at that moment. Each test signs in with
 * members of its own.
 */
import AxeBuilder from '@axe-core/playwright';
import type { Page } from '@playwright/test';
import { expect, signIn, test, type Member } from '../support/fixtures';
import { uploadPicture } from '../support/pictures';

/**
 * The serious or critical axe findings the app keeps on purpose, each caused by a colour or a
 * viewport setting the app's design fixes. Everything else fails the test.
 */
const ACCEPTED: { rule: string; selector: RegExp; reason: string }[] = [
  {
    rule: 'color-contrast',
    selector: /^#tab-button-tab[1-4] > ion-label$/,
    reason: 'the tab bar labels are light grey rgb(226, 226, 226) on white, the colours fixed for the tab shell',
  },
];

/**
 * One offending element under one axe rule; `target` is its selector path, the text that the
 * patterns in `ACCEPTED` are tested against.
 */
interface Finding {
  rule: string;
  target: string;
}

/** The serious and critical axe findings on what the page shows now, less the accepted ones. */
async function findings(page: Page): Promise<Finding[]> {
  // A toast fading in or out is read as pale text.
  await expect(page.locator('ion-toast')).toHaveCount(0);
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Works per element, not per violation: a rule broken by three elements gives three findings,
  // and each is dropped only if one accepted entry matches both its rule and its selector. A
  // contrast finding on `#tab-button-tab2 > ion-label` is dropped, while another rule on that same
  // label still fails the test.
  return violations
    .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
    .flatMap((violation) => violation.nodes.map((node) => ({ rule: violation.id, target: node.target.map(String).join(' >> ') })))
    .filter(({ rule, target }) => !ACCEPTED.some((accepted) => accepted.rule === rule && accepted.selector.test(target)));
}

/** The element keyboard focus is on, through shadow roots, and the page (screen) holding it. */
function focused(page: Page) {
  return page.evaluate(() => {
    let element = document.activeElement;
    // `document.activeElement` stops at the outermost shadow host, so this descends until no inner
    // root reports a focused element.
    while (element?.shadowRoot?.activeElement) element = element.shadowRoot.activeElement;
    // Steps back out by one root, so focus on the native button inside `ion-back-button` is
    // reported as the Ionic element that a test can name.
    const host = element && element.getRootNode() instanceof ShadowRoot ? (element.getRootNode() as ShadowRoot).host : element;
    // `closest` does not cross shadow boundaries, which is why the search starts at the host.
    // `ion-app` is excluded so that the app's container is not taken for a screen.
    const screen = host?.closest('.ion-page:not(ion-app)');
    // Focus outside any screen, for example on the body, gives an empty `screen` and `shown:
    // true`; compare `screen` as well where a particular one is required.
    return {
      control: host?.tagName.toLowerCase() ?? '',
      screen: screen?.tagName.toLowerCase() ?? '',
      shown: screen ? !screen.classList.contains('ion-page-hidden') && getComputedStyle(screen).display !== 'none' : true,
    };
  });
}

// The dialog role sits in the sheet's shadow root; its content is the sheet element's own.
const sheet = (page: Page) => page.locator('ion-modal');
/** Waits for the sheet to be fully in: axe would read its colours through a half-transparent sheet. */
async function sheetShown(page: Page): Promise<void> {
  // A sheet that is missing or has no wrapper yet counts as opacity 0, so polling continues until
  // it exists and has faded in.
  await expect
    .poll(() =>
      page.evaluate(() => {
        const wrapper = document.querySelector('ion-modal')?.shadowRoot?.querySelector('.modal-wrapper');
        return wrapper ? Number(getComputedStyle(wrapper).opacity) : 0;
      }),
    )
    .toBeGreaterThanOrEqual(0.99);
}

/**
 * Ionic keeps earlier screens in the page, hidden, so a bare tag locator could also match those.
 */
const screen = (page: Page, tag: string) => page.locator(`${tag}:not(.ion-page-hidden)`);

async function opened(page: Page, tag: string): Promise<void> {
  await expect(screen(page, tag)).toBeVisible();
  // Transitions over: no other screen is on its way in or out.
  await expect(page.locator('.ion-page.ion-page-invisible, .ion-page[style*="pointer-events: none"]')).toHaveCount(0);
}

// The partner is found on the offline list's first page (60 names, in order): its name must sort before "Member …".
async function openPartnerProfile(page: Page, partner: Member): Promise<void> {
  // Needs the online tab in front, since the segment and the list belong to it.
  await page.locator('ion-segment-button').filter({ hasText: 'Offline' }).click();
  // Dispatched to the card itself: a click by position could land on another card while the live list reorders.
  await page.getByTestId('offline-page').locator('app-online-user-card').filter({ hasText: partner.name }).locator('a').dispatchEvent('click');
  await opened(page, 'app-profil-page');
}

// What each screen or sheet shows axe: nothing serious or critical beyond the accepted findings.
const noFindings = (checked: Record<string, Finding[]>) =>
  expect(checked).toEqual(Object.fromEntries(Object.keys(checked).map((name) => [name, []])));

// The phone's setting decides the theme while the appearance is left at "System": every screen is read in both.
for (const colorScheme of ['light', 'dark'] as const) {
  // The block is registered once per scheme, so each test inside runs twice, with the theme in its
  // title.
  test.describe(`accessibility, ${colorScheme} theme`, () => {
    test.use({ colorScheme });

    test('the theme follows the phone', async ({ page }) => {
      await page.goto('/login');
      await opened(page, 'app-login-page');
      // The light pattern is a negative lookahead: it matches only when the dark class appears
      // nowhere in the attribute.
      await expect(page.locator('html')).toHaveClass(colorScheme === 'dark' ? /ion-palette-dark/ : /^(?!.*ion-palette-dark)/);
    });

    test('axe: the login and registration screens', async ({ page }) => {
      const checked: Record<string, Finding[]> = {};
      await page.goto('/login');
      await opened(page, 'app-login-page');
      checked['login'] = await findings(page);
      await page.goto('/register');
      // A rendered day cell shows that the date picker has drawn its calendar, so axe reads the
      // complete form.
      await expect(page.locator('ion-datetime .calendar-day').first()).toBeVisible();
      checked['registration'] = await findings(page);
      noFindings(checked);
    });

    test('axe: each tab and the notifications sheet', async ({ page, member }) => {
      const checked: Record<string, Finding[]> = {};
      await signIn(page, member);
      await opened(page, 'app-tab2-page');
      checked['online tab'] = await findings(page);
      await page.getByRole('button', { name: 'Notifications' }).click();
      await expect(page.getByRole('dialog', { name: 'Notifications' })).toBeVisible();
      await sheetShown(page);
      checked['notifications sheet'] = await findings(page);
      await sheet(page).getByRole('button', { name: 'Cancel' }).click();
      // The sheet must be gone before the tab bar is clicked, or its overlay would still cover the
      // page.
      await expect(page.locator('ion-modal')).toHaveCount(0);

      for (const [tab, tag] of [['tab3', 'app-tab3-page'], ['tab4', 'app-tab4-page'], ['tab1', 'app-tab1-page']]) {
        await page.locator(`ion-tab-button[tab="${tab}"]`).click();
        await opened(page, tag);
        checked[tag] = await findings(page);
      }
      noFindings(checked);
    });

    test('axe: my profile\'s answer editor and picture sheets', async ({ page, member }) => {
      // Uploaded before signing in, so the profile already has a picture when its tab opens.
      await uploadPicture(member);
      const checked: Record<string, Finding[]> = {};
      await signIn(page, member);
      await page.locator('ion-tab-button[tab="tab1"]').click();
      await opened(page, 'app-tab1-page');
      // My profile's biography card opens its answer editor.
      await screen(page, 'app-tab1-page').locator('app-open-modal-field-profil').first().click();
      const editor = page.getByRole('dialog');
      await expect(editor).toBeVisible();
      // The dialog's accessible name has to equal the title shown in the sheet, whichever question
      // the first card opens.
      await expect(editor).toHaveAccessibleName(await sheet(page).locator('ion-title').innerText());
      await sheetShown(page);
      checked['answer editor sheet'] = await findings(page);
      await sheet(page).getByRole('button', { name: 'Cancel' }).click();
      // `sheetShown` looks at the first `ion-modal` in the document, so a closing editor left
      // there could be measured instead of the picture sheet.
      await expect(page.locator('ion-modal')).toHaveCount(0);
      await screen(page, 'app-tab1-page').getByRole('button', { name: 'Open the picture' }).click();
      await expect(page.getByRole('dialog', { name: 'Picture' })).toBeVisible();
      await sheetShown(page);
      checked['picture sheet'] = await findings(page);
      noFindings(checked);
    });

    test('axe: the profile view and the conversation', async ({ page, member, newMember }) => {
      // The last five digits of the clock keep names apart between runs: 1700000012345 gives
      // `Axe12345`, which sorts before "Member".
      const partner = await newMember({ name: `Axe${Date.now() % 100000}` });
      const checked: Record<string, Finding[]> = {};
      await signIn(page, member);
      await opened(page, 'app-tab2-page');
      await openPartnerProfile(page, partner);
      checked['profile view'] = await findings(page);
      await screen(page, 'app-profil-page').getByRole('button', { name: 'Message' }).click();
      await opened(page, 'app-conversation-page');
      checked['conversation'] = await findings(page);
      noFindings(checked);
    });

    test('axe: the member menu and the report sheet', async ({ page, member, newMember }) => {
      const partner = await newMember({ name: `Flag${Date.now() % 100000}` });
      const checked: Record<string, Finding[]> = {};
      await signIn(page, member);
      await opened(page, 'app-tab2-page');
      await openPartnerProfile(page, partner);
      await screen(page, 'app-profil-page').getByRole('button', { name: 'Member menu' }).click();
      // An action sheet is not an `ion-modal`, so `sheetShown` cannot wait for it; its wrapper's
      // transform is polled below instead.
      const menu = page.locator('ion-action-sheet');
      await expect(menu.getByRole('button', { name: `Report ${partner.name}` })).toBeVisible();
      // Slid fully in: axe would read its colours mid-animation.
      await expect
        .poll(() => menu.evaluate((element) => getComputedStyle(element.querySelector('.action-sheet-wrapper')!).transform))
        .toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
      checked['member menu'] = await findings(page);
      await menu.getByRole('button', { name: `Report ${partner.name}` }).click();
      await expect(page.getByRole('dialog', { name: `Report ${partner.name}` })).toBeVisible();
      await sheetShown(page);
      checked['report sheet'] = await findings(page);
      noFindings(checked);
    });


    test('axe: Settings, its appearance choice and the e-mail confirmation screen', async ({ page, member }) => {
      const checked: Record<string, Finding[]> = {};
      await signIn(page, member);
      await page.locator('ion-tab-button[tab="tab1"]').click();
      await opened(page, 'app-tab1-page');
      await screen(page, 'app-tab1-page').getByRole('button', { name: 'Settings' }).click();
      await opened(page, 'app-settings-page');
      // The filled name field shows that the member's data has arrived, so axe reads the form in
      // its loaded state.
      await expect(screen(page, 'app-settings-page').locator('ion-input[label="Name"] input')).toHaveValue(member.name);
      checked['settings'] = await findings(page);
      await screen(page, 'app-settings-page').locator('ion-select[label="Appearance"]').click();
      const choices = page.locator('ion-alert');
      await expect(choices.getByRole('radio', { name: 'Dark' })).toBeVisible();
      // The alert fades in; computed opacity is a string, hence the comparison with '1'.
      await expect.poll(() => choices.evaluate((element) => getComputedStyle(element.querySelector('.alert-wrapper')!).opacity)).toBe('1');
      checked['appearance choice'] = await findings(page);
      await choices.getByRole('button', { name: 'Cancel' }).click();
      // An unknown token brings the screen to its error text, which is awaited before axe reads
      // it.
      await page.goto('/email-confirm?token=not-a-real-link');
      await expect(page.getByText('This link is invalid, already used or expired')).toBeVisible();
      checked['e-mail confirmation'] = await findings(page);
      noFindings(checked);
    });
  });
}

// Stands outside the themed loop, so the browser reports Playwright's default light scheme and the
// dark class can come only from the choice made here.
test('the appearance chosen in Settings is kept on the phone', async ({ page, member }) => {
  await signIn(page, member);
  await page.goto('/settings');
  await expect(page.locator('app-settings-page ion-input[label="Name"] input')).toHaveValue(member.name);
  await page.locator('ion-select[label="Appearance"]').click();
  await page.locator('ion-alert').getByRole('radio', { name: 'Dark' }).click();
  await page.locator('ion-alert').getByRole('button', { name: 'OK' }).click();
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
  // Reloading discards the page's in-memory state, so the class seen afterwards must come from
  // something stored.
  await page.reload();
  await expect(page.locator('app-settings-page ion-input[label="Name"] input')).toHaveValue(member.name);
  await expect(page.locator('html')).toHaveClass(/ion-palette-dark/);
});

test.describe('accessibility', () => {
  test('icon-only buttons have names', async ({ page, member, newMember }) => {
    const partner = await newMember({ name: `Icon${Date.now() % 100000}` });
    await signIn(page, member);
    // Role queries use the accessible name, so a button with an icon and no label would not be
    // found.
    for (const name of ['Notifications', 'Filter']) await expect(screen(page, 'app-tab2-page').getByRole('button', { name })).toBeVisible();
    await openPartnerProfile(page, partner);
    for (const name of ['back', 'Like', 'Message']) await expect(screen(page, 'app-profil-page').getByRole('button', { name })).toBeVisible();
    await screen(page, 'app-profil-page').getByRole('button', { name: 'Message' }).click();
    await opened(page, 'app-conversation-page');
    for (const name of ['back', 'Send', 'Attach a picture']) await expect(screen(page, 'app-conversation-page').getByRole('button', { name })).toBeVisible();
  });

  test('keyboard focus starts with the back button and never reaches the screens behind', async ({ page, member, newMember }) => {
    const partner = await newMember({ name: `Key${Date.now() % 100000}` });
    await signIn(page, member);
    await openPartnerProfile(page, partner);

    /** Tabs through the shown screen: the first stop is its back button, and no stop is on a hidden screen. */
    async function tabThrough(tag: string): Promise<void> {
      await page.keyboard.press('Tab');
      expect(await focused(page)).toEqual({ control: 'ion-back-button', screen: tag, shown: true });
      // Eight further stops, each checked only for not being on a hidden screen; which control
      // receives focus is left open.
      for (let stop = 0; stop < 8; stop++) {
        await page.keyboard.press('Tab');
        const now = await focused(page);
        expect(now.shown, `focus on ${now.control} of ${now.screen}`).toBe(true);
      }
    }

    await tabThrough('app-profil-page');
    await screen(page, 'app-profil-page').getByRole('button', { name: 'Message' }).click();
    await opened(page, 'app-conversation-page');
    await tabThrough('app-conversation-page');

    // Back: the profile view again, and focus is not left on the conversation that went away.
    await screen(page, 'app-conversation-page').getByRole('button', { name: 'back' }).click();
    await opened(page, 'app-profil-page');
    // Focus may rest on no screen at all right after going back; the next Tab must then land in
    // the profile view.
    expect((await focused(page)).shown).toBe(true);
    await page.keyboard.press('Tab');
    expect(await focused(page)).toMatchObject({ screen: 'app-profil-page', shown: true });
  });
});
