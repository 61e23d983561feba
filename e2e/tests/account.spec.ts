/*
 * Plays out a member's account life through the settings screen and checks each effect somewhere
 * else: on another member's phone, in the server's answers, in its log or in a downloaded file.
 * Every test makes its own members, opens phones for them through the shared `phones` and acts
 * mostly by clicking. What the screen claims is then often read back with `apiAs`, which talks to
 * the server without the app. The moderator test goes through a command-line script instead and
 * watches a phone that is already open. E2E_SERVER_LOG and E2E_DATA_DIR have to be set in the
 * environment, as the log reader and that script depend on them.
 */
import { execFileSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import type { Page } from '@playwright/test';
import { apiAs, expect, loginField, test, toast, type Member } from '../support/fixtures';
import { serverAddress } from '../support/members';
import { repoDir } from '../support/paths';
import { phonesPerTest, signedInPhone } from '../support/phones';

const tab = (page: Page, name: 'tab1' | 'tab2' | 'tab3' | 'tab4') => page.locator(`ion-tab-button[tab="${name}"]`).click();
/**
 * Ionic keeps pages that were left in the document and marks them hidden, so the class check picks
 * the settings page on screen.
 */
const settingsScreen = (page: Page) => page.locator('app-settings-page:not(.ion-page-hidden)');
const card = (page: Page, slide: 'online-page' | 'offline-page', member: Member) =>
  page.getByTestId(slide).locator(`app-online-user-card a[href="/profil/${member.id}"]`);
/**
 * Matches any row containing the name, so members watched through it need names that don't occur
 * in other rows.
 */
const conversationRow = (page: Page, member: Member) => page.locator('app-tab4-page ion-item', { hasText: member.name });

async function openSettings(page: Page): Promise<void> {
  await tab(page, 'tab1');
  await page.locator('app-tab1-page').getByRole('button', { name: 'Settings' }).click();
  // Returning only once this heading shows lets callers use the screen's fields straight away.
  await expect(settingsScreen(page).getByRole('heading', { name: 'Privacy' })).toBeVisible();
}

/** The confirmation link the server wrote to its log for this address (no SMTP is set in these tests). */
function confirmationLinkFor(email: string): string | undefined {
  const log = readFileSync(process.env.E2E_SERVER_LOG!, 'utf8');
  // The address and the link must stand on the same log line; a line with only one of them is
  // passed over.
  const lines = log.split('\n').filter((line) => line.includes(`To: ${email}.`) && line.includes('email-confirm?token='));
  // The last match wins, since several links may have been logged for one address. Only the path
  // is returned, so `page.goto` resolves it against the base address; without a match the result
  // is undefined.
  return lines.at(-1)?.match(/\/email-confirm\?token=[A-Za-z0-9_-]+/)?.[0];
}

test.describe('my account', () => {
  const phones = phonesPerTest();

  test('a member deletes their account and the partner’s app drops them at once', async ({ browser, newMember }) => {
    // The last five digits of the clock set the name apart: a time of 1760000012345 gives "Ana
    // 12345".
    const ana = await newMember({ name: `Ana ${Date.now() % 100000}` });
    const bob = await newMember({ name: `Bob ${Date.now() % 100000}` });
    // Written before the phones open, so Bob's messages tab has a row that the deletion can take
    // away.
    await apiAs(ana).post(`api/chat/${ana.id}`, { fromUserId: ana.id, toUserId: bob.id, message: 'hello Bob', seen: true, conversationId: 0, messageSentAt: '' });
    const [a, b] = await phones.open(browser, ana, bob);
    await tab(b.page, 'tab4');
    await expect(conversationRow(b.page, ana)).toBeVisible();

    await openSettings(a.page);
    // The heading and the button carry the same words, so the section is found by its heading and
    // the button inside it by its role.
    const deletion = settingsScreen(a.page).locator('section', { has: a.page.getByRole('heading', { name: 'Delete my account' }) });
    await deletion.getByLabel('Password').fill('not the password');
    await deletion.getByRole('button', { name: 'Delete my account' }).click();
    await expect(toast(a.page, 'The password is wrong')).toBeVisible();
    // Checked after the refusal is on screen: a wrong password must leave the account and Bob's
    // row alone.
    await expect(conversationRow(b.page, ana)).toBeVisible();

    await deletion.getByLabel('Password').fill(ana.password);
    await deletion.getByRole('button', { name: 'Delete my account' }).click();
    await a.page.waitForURL('**/login');
    await expect(toast(a.page, 'Your account has been deleted')).toBeVisible();

    // Without a reload: the conversation goes from Bob's messages tab, and Ana from his lists.
    await expect(conversationRow(b.page, ana)).toHaveCount(0);
    await tab(b.page, 'tab2');
    await expect(card(b.page, 'online-page', ana)).toHaveCount(0);
    await expect(card(b.page, 'offline-page', ana)).toHaveCount(0);

    // These are the credentials that would have worked before the deletion.
    await loginField(a.page, 'Login').fill(ana.email);
    await loginField(a.page, 'Password').fill(ana.password);
    await a.page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(a.page).toHaveURL(/\/login$/);
  });

  test('a moderator’s deletion reaches the apps signed in too', async ({ browser, newMember }) => {
    const ana = await newMember({ name: `Ann ${Date.now() % 100000}` });
    const bob = await newMember();
    await apiAs(ana).post(`api/chat/${ana.id}`, { fromUserId: ana.id, toUserId: bob.id, message: 'hi', seen: true, conversationId: 0, messageSentAt: '' });
    const [b] = await phones.open(browser, bob);
    await tab(b.page, 'tab4');
    await expect(conversationRow(b.page, ana)).toBeVisible();
    // Blocks until the script ends and throws if it exits with an error. The second `--` hands the
    // arguments on to the script, `--silent` keeps npm's own lines out of `printed`, and the port
    // comes from the address of the server under test, so script and app meet at the same one.
    const printed = execFileSync('npm', ['run', '--silent', 'moderate', '-w', 'server', '--', 'delete', String(ana.id)], {
      cwd: repoDir,
      env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR, PORT: new URL(serverAddress()).port },
      encoding: 'utf8',
    });
    expect(printed).toContain(`Member ${ana.id} deleted.`);
    expect(printed).toContain('The members online were told.');
    await expect(conversationRow(b.page, ana)).toHaveCount(0);
  });

  test('the privacy switches, seen from another phone', async ({ browser, newMember }) => {
    const ana = await newMember({ name: `Aaa Private ${Date.now() % 100000}` });
    const bob = await newMember();
    const [a, b] = await phones.open(browser, ana, bob);
    // The starting point: without Ana in the online list here, her absence after the switch would
    // prove nothing.
    await expect(card(b.page, 'online-page', ana)).toHaveCount(1);

    await openSettings(a.page);
    await settingsScreen(a.page).locator('ion-toggle', { hasText: 'Show me as online' }).click();
    // Bob's online tab moves Ana to Offline live.
    await expect(card(b.page, 'online-page', ana)).toHaveCount(0);
    await expect(card(b.page, 'offline-page', ana)).toHaveCount(1);

    await settingsScreen(a.page).locator('ion-toggle', { hasText: 'Pause my profile' }).click();
    // The click returns before the server has stored the pause. Bob's second phone reads its lists
    // from the server, so it may only open once the pause is there.
    await expect.poll(async () => (await apiAs(ana).get<{ paused: boolean }>(`api/account/${ana.id}`)).body.paused).toBe(true);
    // A fresh sign-in of the same member loads the lists anew instead of relying on live updates.
    const bobAgain = await signedInPhone(browser, bob);
    try {
      await expect(card(bobAgain.page, 'online-page', ana)).toHaveCount(0);
      await bobAgain.page.locator('ion-segment-button').filter({ hasText: 'Offline' }).click();
      // One visible card shows that the offline list has loaded, which gives the next line's zero
      // its meaning. It needs some other member to be offline.
      await expect(bobAgain.page.getByTestId('offline-page').locator('app-online-user-card').first()).toBeVisible();
      await expect(card(bobAgain.page, 'offline-page', ana)).toHaveCount(0);
    } finally {
      // This phone was opened outside `phones`, so the test closes it itself, even when an
      // expectation fails.
      await bobAgain.context.close();
    }
  });

  test('an e-mail address confirmed from the logged link', async ({ browser, newMember }) => {
    const ana = await newMember();
    const [a] = await phones.open(browser, ana);
    await tab(a.page, 'tab1');
    const banner = a.page.locator('app-tab1-page').getByText('Confirm your e-mail address');
    await expect(banner).toBeVisible();
    await a.page.locator('app-tab1-page').getByRole('button', { name: 'Send again' }).click();
    await expect(toast(a.page, 'A new link is on its way')).toBeVisible();

    // The log is read once, without retrying, so the toast has to be awaited first.
    const link = confirmationLinkFor(ana.email);
    expect(link).toBeTruthy();
    await a.page.goto(link!);
    await expect(a.page.getByText('Your e-mail address is confirmed.')).toBeVisible();
    await a.page.goto('/tabs/tab1');
    // Waits until the tab is drawn, as a missing banner on a page still loading would pass too
    // early.
    await expect(a.page.locator('app-tab1-page').getByRole('heading', { level: 2 })).toBeVisible();
    await expect(banner).toHaveCount(0);

    // Another member sees the mark on Ana's card and profile view.
    const [b] = await phones.open(browser, await newMember());
    const anaCard = card(b.page, 'online-page', ana);
    await expect(anaCard.getByRole('img', { name: 'Verified' })).toBeVisible();
    // Fires the click on the link itself, without Playwright's scrolling and checks for covering
    // elements.
    await anaCard.dispatchEvent('click');
    await expect(b.page.locator('app-profil-page:not(.ion-page-hidden) .name-line').getByRole('img', { name: 'Verified' }).first()).toBeVisible();
  });

  test('the data download opens as one file holding the messages', async ({ browser, newMember }) => {
    const ana = await newMember();
    const bob = await newMember();
    // Sent one after the other, because the expected download lists them in this order.
    for (const [from, to, message] of [[ana, bob, 'first words from Ana'], [bob, ana, 'an answer from Bob']] as const) {
      await apiAs(from).post(`api/chat/${from.id}`, { fromUserId: from.id, toUserId: to.id, message, seen: true, conversationId: 0, messageSentAt: '' });
    }
    const [a] = await phones.open(browser, ana);
    await openSettings(a.page);
    // Listening starts before the click, otherwise a quick download could be over before anyone
    // waits for it.
    const downloaded = a.page.waitForEvent('download');
    await settingsScreen(a.page).getByRole('button', { name: 'Download my data' }).click();
    const file = await downloaded;
    expect(file.suggestedFilename()).toMatch(/^my-data-\d{4}-\d{2}-\d{2}\.json$/);
    const data = JSON.parse(readFileSync((await file.path())!, 'utf8'));
    expect(data.account.email).toBe(ana.email);
    // Flattens all conversations into one list of texts, so an extra, missing or swapped message
    // fails the comparison.
    expect(data.conversations.flatMap((conversation: { messages: { message: string }[] }) => conversation.messages.map((message) => message.message))).toEqual([
      'first words from Ana',
      'an answer from Bob',
    ]);
  });

  test('the registration details and the password change from Settings', async ({ browser, newMember }) => {
    const ana = await newMember();
    const [a] = await phones.open(browser, ana);
    await openSettings(a.page);
    const details = settingsScreen(a.page).locator('form').first();
    await expect(details.getByLabel('Name')).toHaveValue(ana.name);
    // Three letters, one below the minimum of four, so the form must refuse before the valid city
    // is tried.
    await details.getByLabel('City').fill('Yam');
    await details.getByRole('button', { name: 'Save my details' }).click();
    await expect(details.getByText('City should be at least 4 characters.')).toBeVisible();
    await details.getByLabel('City').fill('Yamoussoukro');
    await details.getByRole('button', { name: 'Save my details' }).click();
    await expect(toast(a.page, 'Saved !')).toBeVisible();
    expect((await apiAs(ana).get<{ city: string }>(`api/account/${ana.id}`)).body.city).toBe('Yamoussoukro');

    const password = settingsScreen(a.page).locator('section', { has: a.page.getByRole('heading', { name: 'Password' }) });
    await password.getByLabel('Current password').fill(ana.password);
    await password.getByLabel('New password').fill('a brand new password');
    await password.getByLabel('Confirm').fill('a brand new password');
    await password.getByRole('button', { name: 'Change my password' }).click();
    await expect(toast(a.page, 'Your password has been changed !')).toBeVisible();
    // Asks the server directly, leaving the signed-in page alone; the first element of the answer
    // says whether the password was accepted.
    const signIn = async (password: string) => (await apiAs(ana).post<unknown[]>('api/login', { email: ana.email, password })).body[0];
    // The old password must fail and the new one work: accepting both would mean the change only
    // added a password.
    expect([await signIn(ana.password), await signIn('a brand new password')]).toEqual([false, true]);
  });
});
