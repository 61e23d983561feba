/*
 * Takes a member through registration, editing the profile, signing out and resetting a password,
 * using the screens as a user would. Locators and small helpers at the top hide how Ionic builds
 * its inputs, alerts and sheets, and the tests combine them. What a screen shows is often checked
 * again after a reload or against the profile read from the API, because the page could show a
 * change that was never stored. Registration builds its own account, while the other tests start
 * from a member supplied by the fixtures.
 */
import type { Locator, Page } from '@playwright/test';
import { latestAdultBirthday } from '@dating-chat/model';
import { encodePng } from '../../scripts/png.mjs';
import { apiAs, expect, loginField, resetLinkFor, signIn, test, toast, type Member } from '../support/fixtures';

// ---- pictures made here: small valid PNG files of one colour ----

function png(name: string, [r, g, b]: [number, number, number]) {
  // Every one of the 8 x 8 pixels gets the same opaque colour. Different colours give files with
  // different content, so one upload can be told from the next.
  return { name, mimeType: 'image/png', buffer: encodePng(8, 8, () => [r, g, b, 255], { alpha: true }) };
}

// ---- screen helpers ----

async function openMyProfile(page: Page, member: Member): Promise<void> {
  await signIn(page, member);
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
  // Waits until all six slots are drawn, so that picking one by its position is reliable.
  await expect(slots(page)).toHaveCount(6);
}

const slots = (page: Page) => page.locator('app-tab1-page app-empty-picture-card');
const slotPicture = (slot: Locator) => slot.locator('img.thumbnail');
const avatar = (page: Page) => page.locator('app-tab1-page img.avatar');
const sheet = (page: Page) => page.locator('ion-modal');
// The phone's file picker cannot be driven here: the hidden file input behind "+" / "Update" stands in for it.
const picker = (scope: Locator) => scope.locator('input[type=file]');
/**
 * Matches any card containing the title, ignoring case, so the title must be specific enough to
 * fit one card.
 */
const fieldCard = (page: Page, title: string) => page.locator('app-open-modal-field-profil').filter({ hasText: title });
// Labels are set as properties, so they are found by their text.
const select = (page: Page, label: string) =>
  page.locator('ion-select').filter({ has: page.locator('.label-text', { hasText: label }) });
const editorInput = (page: Page, label: string) => sheet(page).getByLabel(label, { exact: true });

/**
 * Chooses an option in an Ionic select, which opens its list as an alert. The text matches partly
 * and without regard to case, so an option contained in another one, as "male" is in "Female",
 * would be ambiguous.
 */
async function pick(page: Page, list: Locator, option: string): Promise<void> {
  await list.click();
  const alert = page.locator('ion-alert');
  await alert.locator('button.alert-radio-button', { hasText: option }).click();
  await alert.getByRole('button', { name: 'OK' }).click();
  // The alert fades out. Waiting for it to go keeps the next call from meeting two alerts or
  // clicking into the old one.
  await expect(alert).toHaveCount(0);
}

/**
 * Reads the profile with the member's own token, straight from the server, so the result doesn't
 * depend on what the page holds in memory. A refused request fails here instead of as a puzzling
 * mismatch later.
 */
async function profilOf(member: Member) {
  const reply = await apiAs(member).get<Record<string, unknown>>(`api/getProfil/${member.id}`);
  expect(reply.status).toBe(200);
  return reply.body;
}

/** The reset link the server wrote to its log for this address (no SMTP is set in these tests). */

// ---- registration ----

test.describe('registration', () => {
  const field = (page: Page, label: string) => page.locator(`ion-input[label="${label}"] input`);

  // Fills in every field but does not submit, so each test decides what happens on "Done". Email
  // and city are parameters because those are what the tests vary.
  async function fillForm(page: Page, values: { email: string; city: string }) {
    await page.goto('/register');
    await field(page, 'Name').fill('Awa');
    await field(page, 'Email').fill(values.email);
    await field(page, 'Password').fill('password-123');
    await field(page, 'Confirm').fill('password-123');
    await pick(page, select(page, 'Country'), "Cote D'ivoire");
    await field(page, 'City').fill(values.city);
    await field(page, 'Phone').fill('0707070707');
    await pick(page, select(page, 'Gendre'), 'Female');
    // The first day of the month the calendar opens on: a day of a month beside it would be
    // scrolled to first, and the calendar moving under the click could pick another day.
    const [year, month] = latestAdultBirthday(new Date()).split('-').map(Number);
    const calendar = page.locator('ion-datetime');
    // The calendar's attributes have no leading zeros, which is why the parts were turned into
    // numbers: "05" becomes 5. The first of the month can't be later than the latest allowed
    // birthday, so it can be chosen.
    await calendar.locator(`.calendar-day[data-day="1"][data-month="${month}"][data-year="${year}"]`).click();
    // The value may carry a time after the date, so ten characters are kept. Before a day is
    // picked the result simply doesn't match, and the poll continues.
    const picked = () => calendar.evaluate((element) => String((element as HTMLElement & { value?: string }).value).slice(0, 10));
    await expect.poll(picked).toBe(`${year}-${String(month).padStart(2, '0')}-01`);
  }

  test('a complete form signs the new member in on the online tab', async ({ page }) => {
    // The time in the address keeps it from clashing with an account left by an earlier run.
    const email = `awa-${Date.now()}@example.test`;
    await fillForm(page, { email, city: 'Abidjan' });
    // The reply is read on its way to the page, which navigates away as soon as it has it.
    const registered = new Promise<[boolean, number, string]>((resolve) =>
      page.route('**/api/register', async (route) => {
        // The handler makes the real request, keeps a copy of the answer and passes the same
        // response on, so the page behaves as usual.
        const response = await route.fetch();
        resolve(await response.json());
        await route.fulfill({ response });
      }),
    );
    await page.getByRole('button', { name: 'Done' }).click();
    // The reply is a list in fixed order: success, member id, session token.
    const [done, id, token] = await registered;
    expect(done).toBe(true);
    await page.waitForURL('**/tabs/tab2');
    await expect(toast(page, 'Welcome')).toBeVisible();

    // This member didn't come from a fixture, so the object is put together by hand. The id and
    // token from the reply are what the profile request uses.
    const profil = await profilOf({ id, token, email, password: 'password-123', name: 'Awa' });
    expect(profil).toMatchObject({ name: 'Awa', country: "Cote D'ivoire", city: 'Abidjan', gendre: 'Female' });
    // The first eight characters are the year and month with both hyphens, so "2008-05-17" gives
    // "2008-05-" and then "2008-05-01", the day fillForm clicked.
    expect(profil['birthday']).toBe(`${latestAdultBirthday(new Date()).slice(0, 8)}01`);
  });

  test('an address already registered is refused with "Login failed" and the form stays', async ({ page, member }) => {
    await fillForm(page, { email: member.email, city: 'Abidjan' });
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(toast(page, 'Login failed')).toBeVisible();
    await expect(page).toHaveURL(/\/register$/);
    // The page must not only stay but keep what was typed, so the member can correct the address
    // alone.
    await expect(field(page, 'City')).toHaveValue('Abidjan');
  });

  test('a too short city shows its message and sends nothing', async ({ page }) => {
    const sent: string[] = [];
    page.on('request', (request) => request.url().includes('/api/register') && sent.push(request.url()));
    // "Nim" has exactly three letters, the longest city that is still too short.
    await fillForm(page, { email: `short-${Date.now()}@example.test`, city: 'Nim' });
    await expect(page.getByText('City should more then 3 character.')).toBeVisible();
    await page.getByRole('button', { name: 'Done' }).click();
    await expect(page).toHaveURL(/\/register$/);
    // Checked after the click on "Done", so an empty list means the form held the request back.
    expect(sent).toEqual([]);
  });
});

// ---- my profile ----

test.describe('my profile', () => {
  test('a picture uploaded into an empty slot shows at once and stays after a reload', async ({ page, member }) => {
    await openMyProfile(page, member);
    await expect(slots(page).locator('.empty-slot')).toHaveCount(6);

    await picker(slots(page).nth(0)).setInputFiles(png('red.png', [220, 20, 60]));
    await expect(toast(page, 'Uploaded !')).toBeVisible();
    await expect(slotPicture(slots(page).nth(0))).toHaveAttribute('src', /\/images\/.+/);
    // The address is kept to prove that the same picture, not just any picture, is there after the
    // reload.
    const stored = await slotPicture(slots(page).nth(0)).getAttribute('src');

    await page.reload();
    await expect(slotPicture(slots(page).nth(0))).toHaveAttribute('src', stored!);
    await expect(slots(page).locator('.empty-slot')).toHaveCount(5);
  });

  test('a file that is not a picture is refused with the reason', async ({ page, member }) => {
    await openMyProfile(page, member);
    // Name and type both claim a PNG and only the content is wrong, so the refusal has to come
    // from looking at the bytes.
    await picker(slots(page).nth(0)).setInputFiles({ name: 'notes.png', mimeType: 'image/png', buffer: Buffer.from('plain text') });
    await expect(toast(page, 'The picture must be a PNG or JPEG image')).toBeVisible();
    // A refused file must not take up a slot.
    await expect(slots(page).locator('.empty-slot')).toHaveCount(6);
  });

  test('the picture sheet replaces a picture twice and makes another the avatar', async ({ page, member }) => {
    await openMyProfile(page, member);
    await picker(slots(page).nth(0)).setInputFiles(png('red.png', [220, 20, 60]));
    await expect(slotPicture(slots(page).nth(0))).toBeVisible();
    await picker(slots(page).nth(1)).setInputFiles(png('green.png', [20, 160, 60]));
    await expect(slotPicture(slots(page).nth(1))).toBeVisible();

    // "Update" in the sheet of the first slot
    await slots(page).nth(0).getByRole('button').click();
    await expect(sheet(page).getByText('Picture', { exact: true })).toBeVisible();
    // The sheet shows the full-size copy, not the slot's list-size one: compare with what it shows.
    const first = (await sheet(page).locator('img.picture').getAttribute('src'))!;
    await picker(sheet(page)).setInputFiles(png('blue.png', [30, 60, 200]));
    // The changed address is the sign that the replacement is finished. Reading it earlier would
    // return the old one.
    await expect(sheet(page).locator('img.picture')).not.toHaveAttribute('src', first);
    const once = (await sheet(page).locator('img.picture').getAttribute('src'))!;
    // A second replacement in the same opening still names the picture as it was when the sheet opened.
    await picker(sheet(page)).setInputFiles(png('yellow.png', [230, 200, 30]));
    await expect(sheet(page).locator('img.picture')).not.toHaveAttribute('src', once);
    const replaced = (await sheet(page).locator('img.picture').getAttribute('src'))!;
    // The sheet has to be closed before the slots can be used again, as it lies over them.
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(sheet(page)).toHaveCount(0);
    // The slot shows the list-size copy of what the sheet showed.
    await expect(slotPicture(slots(page).nth(0))).toHaveAttribute('src', `${replaced}?size=list`);

    // "Avatar" in the sheet of the second slot
    const second = (await slotPicture(slots(page).nth(1)).getAttribute('src'))!;
    await slots(page).nth(1).getByRole('button').click();
    await sheet(page).getByText('Avatar', { exact: true }).click();
    await expect(toast(page, 'Success')).toBeVisible();
    await sheet(page).getByRole('button', { name: 'Close' }).click();
    await expect(avatar(page)).toHaveAttribute('src', second);

    await page.reload();
    await expect(avatar(page)).toHaveAttribute('src', second);
    // Making the second picture the avatar this way does not reorder anything: the first slot
    // still holds its replaced picture. Dragging to the first slot, by contrast, changes the
    // order.
    await expect(slotPicture(slots(page).nth(0))).toHaveAttribute('src', `${replaced}?size=list`);
  });

  test('a confirmed answer editor shows its answers on the card and when reopened', async ({ page, member }) => {
    await openMyProfile(page, member);
    const card = fieldCard(page, '3 things that makes me escape');
    // Three bare hash signs stand for three answers not yet given.
    await expect(card).toContainText('# # #');
    await card.click();
    const editor = sheet(page);
    await expect(editor.getByText('💨 What makes me escape')).toBeVisible();
    await editorInput(page, 'First').fill('lies');
    await editorInput(page, 'Third').fill('smoke');
    await editor.getByRole('button', { name: 'Confirm' }).click();
    await expect(editor).toHaveCount(0);
    // The second answer was skipped and keeps its place as a bare "#", so "smoke" is still shown
    // third.
    await expect(card).toContainText('#lies # #smoke');
    await expect(toast(page, 'Saved !')).toBeVisible();

    const about = fieldCard(page, 'About me');
    await expect(about).toContainText('Write your answer');
    await about.click();
    await sheet(page).locator('ion-textarea textarea').fill('I like long walks.');
    await sheet(page).getByRole('button', { name: 'Confirm' }).click();
    await expect(about).toContainText('I like long walks.');

    // Reopening shows that the editor starts from the confirmed answers. Leaving it with "Cancel"
    // must then change nothing on the card.
    await card.click();
    await expect(editorInput(page, 'First')).toHaveValue('lies');
    await expect(editorInput(page, 'Third')).toHaveValue('smoke');
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(card).toContainText('#lies # #smoke');
    expect(await profilOf(member)).toMatchObject({
      aboutMeAnswer: 'I like long walks.',
      whatMakesMeEscape: { firstAnswer: 'lies', secondAnswer: '', thirdAnswer: 'smoke' },
    });
  });

  test('"Save" stores the four choices, which come back after a reload', async ({ page, member }) => {
    await openMyProfile(page, member);
    await pick(page, select(page, '💍 Wedding project'), 'I keep it for me');
    await pick(page, select(page, '💕 Marital status'), 'Divorced');
    await page.getByRole('button', { name: 'Save', exact: true }).click();
    await expect(toast(page, 'Saved !')).toBeVisible();
    expect(await profilOf(member)).toMatchObject({ weddingProjectAnswer: 'secret', maritalStatusAnswer: 'Divorced', kidsProjectAnswer: null });

    await page.reload();
    // After the reload the stored "secret" has to be turned back into its label.
    await expect(select(page, '💍 Wedding project').locator('.select-text')).toHaveText('I keep it for me');
    await expect(select(page, '💕 Marital status').locator('.select-text')).toHaveText('Divorced');
  });

  test('signing out returns to the login form, and a reload stays there', async ({ page, member }) => {
    await openMyProfile(page, member);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
    // Without stored sign-in data the reload has nothing to restore; if some were left, the member
    // would land inside the app again.
    await page.reload();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
  });

  test('signing out ends the session on the server too', async ({ page, member }) => {
    await openMyProfile(page, member);
    const logout = page.waitForRequest((request) => request.url().endsWith('/api/logout'));
    await page.getByRole('button', { name: 'Logout' }).click();
    // Takes the token from the request itself, since that is the session the page was using.
    // "Bearer abc" yields "abc"; a missing header yields undefined, which the next check reports
    // clearly.
    const token = /^Bearer (\S+)$/.exec((await logout).headers()['authorization'] ?? '')?.[1];
    expect(token, 'the sign-out carries the session token').toBeTruthy();
    await expect(page).toHaveURL(/\/login$/);
    // The login form may appear before the server has ended the session, so the old token is tried
    // until it is refused with 401.
    await expect.poll(async () => (await apiAs({ token: token! }).get(`api/getUser/${member.id}`)).status).toBe(401);
  });

  test('signing out while the server cannot be reached still signs out on the phone', async ({ page, member }) => {
    await openMyProfile(page, member);
    // The request is never answered, as on a phone whose network has gone.
    await page.route('**/api/logout', () => undefined);
    await page.getByRole('button', { name: 'Logout' }).click();
    // The request is still open at this point, so the app can't have waited for its reply before
    // leaving.
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
  });
});

// ---- forgotten password ----

test('a forgotten password is reset from the link, once', async ({ page, member }) => {
  await page.goto('/login');
  await page.getByText('Mot de passe oublié ?').click();
  await expect(page).toHaveURL(/\/password-forgotten$/);
  await page.locator('ion-input[label="Email"] input').fill(member.email);
  await page.getByRole('button', { name: 'Send' }).click();
  await expect(toast(page, 'Password has been sent !')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  // The link is looked up repeatedly, as it need not be there the moment the login page appears.
  await expect.poll(() => resetLinkFor(member.email)).toBeTruthy();
  const link = resetLinkFor(member.email)!;
  const newPassword = 'a-new-password-9';
  // Used twice with the same link: the first call changes the password, the second must be turned
  // away because the link is spent.
  const choose = async () => {
    await page.goto(link);
    await page.locator('ion-input[label="New password"] input').fill(newPassword);
    await page.locator('ion-input[label="Confirm"] input').fill(newPassword);
    await page.getByRole('button', { name: 'Change my password' }).click();
  };
  await choose();
  await expect(toast(page, 'Your password has been changed !')).toBeVisible();
  await expect(page).toHaveURL(/\/login$/);

  await choose();
  await expect(toast(page, 'This reset link is invalid, already used or expired')).toBeVisible();

  // Signing in with the new password proves that the change took effect and that the refused
  // second attempt did not undo it.
  await signIn(page, { email: member.email, password: newPassword });
});
