import type { Page, Route } from '@playwright/test';
import { apiAs, expect, signIn, test } from '../support/fixtures';
import { openConversation, phonesPerTest, type Phone } from '../support/phones';

const tab = (page: Page, name: 'tab1' | 'tab2' | 'tab3' | 'tab4') => page.locator(`ion-tab-button[tab="${name}"]`).tap();

/** Holds the replies to matching requests back until `release` (a slow network), then lets them through. */
async function holdBack(page: Page, pattern: string): Promise<{ release: () => void; held: Promise<void> }> {
  let release!: () => void;
  const released = new Promise<void>((resolve) => (release = resolve));
  let arrived!: () => void;
  const held = new Promise<void>((resolve) => (arrived = resolve));
  await page.route(pattern, async (route: Route) => {
    arrived();
    await released;
    await route.continue();
  });
  return { release, held };
}

test.describe('what the lists say', () => {
  test('the likes tab says "You have 0 likes" only once the list has come, and lists the likers then', async ({ page, member, newMember }) => {
    const liker = await newMember({ name: 'Liking Lou' });
    await apiAs(liker).post('api/like', { fromUserId: liker.id, toUserId: member.id });
    await signIn(page, member);
    const slow = await holdBack(page, '**/api/likes/**');
    await tab(page, 'tab3');
    await slow.held;
    const screen = page.locator('app-tab3-page');
    await expect(screen.locator('.loading ion-spinner')).toBeVisible();
    await expect(screen.getByText('You have 0 likes')).toHaveCount(0);
    slow.release();
    await expect(screen.locator('ion-item')).toHaveText(['❤️Liking Lou']);
    await expect(screen.locator('.loading')).toHaveCount(0);
    await expect(screen.getByText('You have 0 likes')).toHaveCount(0);
  });

  test('the messages tab says when there are no conversations, not while it loads', async ({ page, member }) => {
    await signIn(page, member);
    const slow = await holdBack(page, '**/api/conversations/get/**');
    await tab(page, 'tab4');
    await slow.held;
    const empty = page.locator('app-tab4-page').getByTestId('no-conversations');
    await expect(page.locator('app-tab4-page ion-title')).toHaveText('Messages');
    await expect(empty).toHaveCount(0);
    slow.release();
    await expect(empty).toHaveText('No conversations yet');
  });

  test('the online tab shows that a filter is on, says when it leaves nobody, and "Clear" lists everyone again', async ({ page, member, newMember }) => {
    await newMember({ name: 'Someone' });
    await signIn(page, member);
    const screen = page.locator('app-tab2-page');
    const offlineCards = screen.getByTestId('offline-page').locator('app-online-user-card');
    const filterLine = screen.getByTestId('filter-on');
    await expect(offlineCards.first()).toBeVisible();
    await expect(filterLine).toHaveCount(0);
    await expect(screen.getByRole('button', { name: 'Filter', exact: true })).toBeVisible();

    // A country nobody on this server comes from.
    await screen.getByRole('button', { name: 'Filter', exact: true }).tap();
    const sheet = page.locator('ion-modal app-member-filter-sheet');
    await sheet.locator('ion-searchbar input').fill('tuvalu');
    await sheet.getByTestId('country').filter({ hasText: 'Tuvalu' }).tap();
    await sheet.getByTestId('apply-filter').tap();

    await expect(filterLine).toContainText('Filter on');
    await expect(screen.getByRole('button', { name: 'Filter (on)' })).toBeVisible();
    await expect(screen.getByTestId('online-page').getByTestId('empty-list')).toHaveText('Nobody matches this filter');
    await screen.locator('ion-segment-button').filter({ hasText: 'Offline' }).tap();
    await expect(screen.getByTestId('offline-page').getByTestId('empty-list')).toHaveText('Nobody matches this filter');
    await expect(offlineCards).toHaveCount(0);

    // Kept on the phone, and shown as on after a reload too.
    await page.reload();
    await expect(filterLine).toContainText('Filter on');
    await expect(screen.getByTestId('offline-page').getByTestId('empty-list')).toHaveText('Nobody matches this filter');

    await filterLine.getByRole('button', { name: 'Clear' }).tap();
    await expect(filterLine).toHaveCount(0);
    await expect(offlineCards.first()).toBeVisible();
    await expect(screen.getByTestId('offline-page').getByTestId('empty-list')).toHaveCount(0);
  });
});

/** The presence changes of a member that reached the phone, in order: true for online. */
function presenceOf(phone: Phone, memberId: number): boolean[] {
  return phone.live.flatMap((frame) => {
    const { event, data } = JSON.parse(frame) as { event?: string; data?: string };
    if (event !== 'presenceChanged' || !data) return [];
    const change = JSON.parse(data) as { id: number; online: boolean };
    return change.id === memberId ? [change.online] : [];
  });
}

test.describe('presence', () => {
  const phones = phonesPerTest();

  test('a member who reloads inside a conversation is shown online again to others', async ({ browser, newMember }) => {
    const [watcher, talker] = await phones.two(browser, newMember);
    await openConversation(talker.page, talker.member, watcher.member);
    // The lists are asked for anew: a member who comes online while not on the offline page loaded
    // (60 cards by name, and this server holds many members) waits for the next refresh.
    await watcher.page.reload();
    const card = watcher.page.getByTestId('online-page').locator(`app-online-user-card a[href="/profil/${talker.member.id}"]`);
    await expect(card).toHaveCount(1);
    const before = presenceOf(watcher, talker.member.id).length;

    let starts = 0;
    const listening = talker.page.waitForResponse((reply) => reply.url().endsWith('/api/conversations/start') && ++starts === 2);
    await talker.page.reload();
    await listening;
    // The page going away reports the member offline; the conversation opened again brings them back. Changes
    // this close together are announced at most once a second, so the watcher may hear only the last one.
    await expect.poll(() => presenceOf(watcher, talker.member.id).slice(before).at(-1)).toBe(true);
    await expect(card).toHaveCount(1);
    const online = await apiAs(watcher.member).get<{ id: number }[]>(`api/onlineusers/${watcher.member.id}`);
    expect(online.body.map((user) => user.id)).toContain(talker.member.id);
  });
});
