import { execFileSync } from 'node:child_process';
import type { Page } from '@playwright/test';
import { latestAdultBirthday } from '@dating-chat/model';
import { apiAs, expect, loginField, signIn, test, toast, type Member } from '../support/fixtures';
import { serverAddress } from '../support/members';
import { repoDir } from '../support/paths';
import { phoneDevice, signedInPhone, subscriptions, type Phone } from '../support/phones';

/** How many of the phone's live connections listen on the member's notification channel. */
function notificationListeners(phone: Phone, member: Member): number {
  return subscriptions(phone, `private-channel-notifications-to-${member.id}`);
}

/** `npm run moderate -w server -- <args>` on the store of the server under test. */
function moderate(...args: string[]): string {
  return execFileSync('npm', ['run', '--silent', 'moderate', '-w', 'server', '--', ...args], {
    cwd: repoDir,
    env: { ...process.env, DATA_DIR: process.env.E2E_DATA_DIR },
    encoding: 'utf8',
  });
}

const card = (page: Page, member: Member) => page.locator(`app-tab2-page app-online-user-card a[href="/profil/${member.id}"]`);
// A row of the likes list; members who liked each other are also under "Matches".
const likeRow = (page: Page, member: Member) => page.locator('app-tab3-page ion-list.full ion-item', { hasText: member.name });
const matchRow = (page: Page, member: Member) => page.locator('app-tab3-page').getByTestId('match-row').filter({ hasText: member.name });
const conversationRow = (page: Page, member: Member) => page.locator('app-tab4-page ion-item', { hasText: member.name });
const tab = (page: Page, name: 'tab1' | 'tab2' | 'tab3' | 'tab4') => page.locator(`ion-tab-button[tab="${name}"]`).click();
const profileScreen = (page: Page) => page.locator('app-profil-page:not(.ion-page-hidden)');

/** Opens the member menu of the profile view and picks one of its entries. */
async function fromProfileMenu(page: Page, entry: string): Promise<void> {
  await profileScreen(page).getByTestId('member-menu').click();
  await page.locator('ion-action-sheet').getByRole('button', { name: entry }).click();
}

test('a block hides both members from each other’s tabs at once, without a reload', async ({ browser, newMember }) => {
  const ana = await newMember({ name: `Ana ${Date.now() % 100000}` });
  const bob = await newMember({ name: `Bob ${Date.now() % 100000}` });
  // Cleo is in every list of both, before and after: a list she shows in has come from the server.
  const cleo = await newMember({ name: `Cleo ${Date.now() % 100000}` });
  const pairs = [[ana, bob], [bob, ana], [cleo, ana], [cleo, bob]];
  for (const [from, to] of pairs) await apiAs(from).post('api/like', { fromUserId: from.id, toUserId: to.id });
  for (const [from, to] of [pairs[0], pairs[2], pairs[3]]) {
    await apiAs(from).post(`api/chat/${from.id}`, { fromUserId: from.id, toUserId: to.id, message: 'hello', seen: true, conversationId: 0, messageSentAt: '' });
  }

  const [a, b] = [await signedInPhone(browser, ana), await signedInPhone(browser, bob)];
  // Bob's tabs hold Ana before the block.
  await tab(b.page, 'tab3');
  await expect(likeRow(b.page, ana)).toBeVisible();
  // They liked each other.
  await expect(matchRow(b.page, ana)).toBeVisible();
  await tab(b.page, 'tab4');
  await expect(conversationRow(b.page, ana)).toBeVisible();
  await tab(b.page, 'tab2');
  await expect(card(b.page, ana)).toHaveCount(1);
  await b.page.evaluate(() => ((window as unknown as { beforeBlock: boolean }).beforeBlock = true));
  // The tab shell and the online tab each listen on Bob's notification channel.
  await expect.poll(() => notificationListeners(b, bob)).toBeGreaterThanOrEqual(2);

  await a.page.goto(`/profil/${bob.id}`);
  await fromProfileMenu(a.page, `Block ${bob.name}`);
  await a.page.locator('ion-alert').getByRole('button', { name: `Block ${bob.name}` }).click();
  await a.page.waitForURL('**/tabs/tab2');

  // Bob's app drops Ana live, on every tab.
  await expect(card(b.page, ana)).toHaveCount(0);
  await tab(b.page, 'tab3');
  await expect(likeRow(b.page, ana)).toHaveCount(0);
  await expect(matchRow(b.page, ana)).toHaveCount(0);
  await tab(b.page, 'tab4');
  await expect(conversationRow(b.page, ana)).toHaveCount(0);
  expect(await b.page.evaluate(() => (window as unknown as { beforeBlock?: boolean }).beforeBlock)).toBe(true);

  await expect(card(a.page, bob)).toHaveCount(0);
  await tab(a.page, 'tab3');
  await expect(likeRow(a.page, bob)).toHaveCount(0);
  await tab(a.page, 'tab4');
  await expect(conversationRow(a.page, bob)).toHaveCount(0);

  // The lists read anew from the server on both phones: the block holds both ways there too, not
  // only in the app that was told of it.
  for (const [phone, other] of [[b, ana], [a, bob]] as const) {
    const listed = ['onlineusers', 'offlineusers'].map((list) =>
      phone.page.waitForResponse((reply) => new RegExp(`/api/${list}/${phone.member.id}(\\?|$)`).test(reply.url()) && reply.ok()),
    );
    await phone.page.goto('/tabs/tab2');
    await Promise.all(listed);
    await expect(card(phone.page, cleo)).toHaveCount(1);
    await expect(card(phone.page, other)).toHaveCount(0);
    await tab(phone.page, 'tab3');
    await expect(likeRow(phone.page, cleo)).toBeVisible();
    await expect(likeRow(phone.page, other)).toHaveCount(0);
    await tab(phone.page, 'tab4');
    await expect(conversationRow(phone.page, cleo)).toBeVisible();
    await expect(conversationRow(phone.page, other)).toHaveCount(0);
  }

  // Ana's profile lists Bob under "Blocked members"; unblocking restores what was stored.
  await tab(a.page, 'tab1');
  const blocked = a.page.locator('app-blocked-members [data-testid="blocked-member"]', { hasText: bob.name });
  await expect(a.page.getByRole('heading', { name: 'Blocked members' })).toBeVisible();
  await blocked.getByRole('button', { name: 'Unblock' }).click();
  await expect(blocked).toHaveCount(0);
  const likes = await apiAs(ana).get<{ id: number }[]>(`api/likes/${ana.id}`);
  expect(likes.body.map((row) => row.id)).toContain(bob.id);
  await Promise.all([a.context.close(), b.context.close()]);
});

test('an unblock shows both members to each other again at once, in lists loaded while the block held', async ({ browser, newMember }) => {
  const ana = await newMember({ name: `Ana ${Date.now() % 100000}` });
  const bob = await newMember({ name: `Bob ${Date.now() % 100000}` });
  for (const [from, to] of [[ana, bob], [bob, ana]]) await apiAs(from).post('api/like', { fromUserId: from.id, toUserId: to.id });
  await apiAs(ana).post(`api/chat/${ana.id}`, { fromUserId: ana.id, toUserId: bob.id, message: 'hello', seen: true, conversationId: 0, messageSentAt: '' });
  expect((await apiAs(ana).post('api/block', { fromUserId: ana.id, toUserId: bob.id })).status).toBe(200);

  const [a, b] = [await signedInPhone(browser, ana), await signedInPhone(browser, bob)];
  // Bob's tabs, loaded during the block, leave Ana out.
  await tab(b.page, 'tab3');
  await expect(b.page.locator('app-tab3-page')).toBeVisible();
  await tab(b.page, 'tab4');
  await expect(b.page.locator('app-tab4-page')).toBeVisible();
  await tab(b.page, 'tab2');
  await expect(card(a.page, bob)).toHaveCount(0);
  await expect(card(b.page, ana)).toHaveCount(0);
  await expect.poll(() => notificationListeners(b, bob)).toBeGreaterThanOrEqual(2);

  await tab(a.page, 'tab1');
  const blocked = a.page.locator('app-blocked-members [data-testid="blocked-member"]', { hasText: bob.name });
  await blocked.getByRole('button', { name: 'Unblock' }).tap();
  await expect(blocked).toHaveCount(0);

  // Bob sees Ana again without a reload or a pull, on every tab.
  await expect(card(b.page, ana)).toHaveCount(1);
  await tab(b.page, 'tab3');
  await expect(likeRow(b.page, ana)).toBeVisible();
  await tab(b.page, 'tab4');
  await expect(conversationRow(b.page, ana)).toBeVisible();
  // And Ana sees Bob.
  await tab(a.page, 'tab2');
  await expect(card(a.page, bob)).toHaveCount(1);
  await tab(a.page, 'tab3');
  await expect(likeRow(a.page, bob)).toBeVisible();
  await Promise.all([a.context.close(), b.context.close()]);
});

test('a report from the profile view reaches the moderator’s list, and a suspended member cannot sign in', async ({ page, member, newMember }) => {
  const reported = await newMember({ name: `Spammer ${Date.now() % 100000}` });
  await signIn(page, member);
  await page.goto(`/profil/${reported.id}`);
  await fromProfileMenu(page, `Report ${reported.name}`);
  const sheet = page.locator('ion-modal app-report-sheet');
  await expect(sheet.locator('ion-checkbox')).toHaveJSProperty('checked', true);
  await sheet.locator('ion-radio', { hasText: 'Spam or scam' }).click();
  // The text box says what it is for, on screen and to a screen reader.
  await expect(sheet.getByText('What happened (optional)')).toBeVisible();
  await sheet.getByRole('textbox', { name: 'What happened (optional)' }).fill('Sends links to a shop');
  await sheet.locator('ion-button', { hasText: `Report ${reported.name}` }).click();
  // The member is told it went; "Also block" was left ticked: the profile is gone.
  await expect(toast(page, 'Thank you, your report was sent')).toBeVisible();
  await page.waitForURL('**/tabs/tab2');

  const line = moderate('list').split('\n').find((row) => row.includes(`${reported.id} ${reported.name}`));
  expect(line, 'the report is listed').toBeDefined();
  expect(line).toContain(`${member.id} ${member.name}`);
  expect(line).toMatch(/Spam or scam\s+open$/);
  const reportId = line!.split(/\s+/)[0];
  expect(moderate('show', reportId)).toContain('Sends links to a shop');
  expect(moderate('resolve', reportId, '--action', 'suspend')).toMatch(/resolved: suspend/);

  // The suspended member's own phone.
  const context = await page.context().browser()!.newContext({ ...phoneDevice, baseURL: serverAddress() });
  const own = await context.newPage();
  await own.goto('/login');
  await loginField(own, 'Login').fill(reported.email);
  await loginField(own, 'Password').fill(reported.password);
  await own.getByRole('button', { name: 'Login', exact: true }).click();
  await expect(toast(own, 'This account is suspended')).toBeVisible();
  await expect(own).toHaveURL(/\/login$/);
  await context.close();
});

test('the birthday calendar ends 18 years ago, and a younger birthday is refused', async ({ page }) => {
  const latest = latestAdultBirthday(new Date());
  await page.goto('/register');
  const calendar = page.locator('ion-datetime');
  await expect(calendar).toHaveJSProperty('max', latest);
  // The day after the latest one cannot be picked when it falls in the month shown.
  const [year, month, day] = latest.split('-').map(Number);
  const nextDay = new Date(Date.UTC(year, month - 1, day + 1));
  if (nextDay.getUTCMonth() === month - 1) {
    const button = calendar.locator(`.calendar-day[data-day="${nextDay.getUTCDate()}"][data-month="${month}"][data-year="${year}"]`);
    await expect(button).toBeDisabled();
  }
  const refused = await apiAs().post<unknown[]>('api/register', {
    name: 'Too young', email: `young-${Date.now()}@example.test`, password: 'password-123', confirmPassword: 'password-123',
    country: 'France', city: 'Paris', phone: '0612345678', gendre: 'Female', birthday: nextDay.toISOString().slice(0, 10),
  });
  expect(refused.body).toEqual([false, 'You must be at least 18 years old to register.']);
});

test('"Remove this conversation" takes it off both messages tabs at once; a new message brings it back', async ({ browser, newMember }) => {
  const ana = await newMember({ name: `Ana ${Date.now() % 100000}` });
  const bob = await newMember({ name: `Bob ${Date.now() % 100000}` });
  const say = (from: Member, to: Member, message: string) =>
    apiAs(from).post(`api/chat/${from.id}`, { fromUserId: from.id, toUserId: to.id, message, seen: true, conversationId: 0, messageSentAt: '' });
  await say(ana, bob, 'hello');
  const [a, b] = [await signedInPhone(browser, ana), await signedInPhone(browser, bob)];
  await tab(b.page, 'tab4');
  await expect(conversationRow(b.page, ana)).toBeVisible();
  // The tab shell, the online tab and the messages tab each listen on Bob's notification channel.
  await expect.poll(() => notificationListeners(b, bob)).toBeGreaterThanOrEqual(3);

  await a.page.goto(`/conversation/${ana.id}/to/${bob.id}`);
  const screen = a.page.locator('app-conversation-page:not(.ion-page-hidden)');
  await screen.getByTestId('member-menu').click();
  await expect(a.page.locator('ion-action-sheet').getByRole('button', { name: `Block ${bob.name}` })).toBeVisible();
  await expect(a.page.locator('ion-action-sheet').getByRole('button', { name: `Report ${bob.name}` })).toBeVisible();
  await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Remove this conversation' }).click();
  await a.page.locator('ion-alert').getByRole('button', { name: 'Remove this conversation' }).click();
  await a.page.waitForURL('**/tabs/tab4');
  await expect(conversationRow(a.page, bob)).toHaveCount(0);
  await expect(conversationRow(b.page, ana)).toHaveCount(0);

  await say(ana, bob, 'shall we start again?');
  await expect(conversationRow(b.page, ana)).toBeVisible();
  await Promise.all([a.context.close(), b.context.close()]);
});
