import type { Page } from '@playwright/test';
import { apiAs, expect, signIn, test, type Member } from '../support/fixtures';

interface WatchedChannels {
  /** How many subscriptions to the channel the page was granted, over all its connections. */
  granted(channel: string): number;
  /** How many live connections the page has opened so far. */
  opened(): number;
  /** Whether a connection opened after the first `from` was granted the channel. */
  grantedSince(from: number, channel: string): boolean;
}

/**
 * Watches the channel subscriptions the page's live connections were granted, from the frames the
 * channel server sends; optionally drops some events, as a lost connection would.
 */
async function watchChannels(page: Page, dropped: string[] = []): Promise<WatchedChannels> {
  const connections: Map<string, number>[] = [];
  await page.routeWebSocket(/\/app\//, (socket) => {
    const granted = new Map<string, number>();
    connections.push(granted);
    const server = socket.connectToServer();
    server.onMessage((frame) => {
      const { event, channel } = JSON.parse(String(frame)) as { event?: string; channel?: string };
      if (event === 'pusher_internal:subscription_succeeded' && channel) granted.set(channel, (granted.get(channel) ?? 0) + 1);
      if (event && dropped.includes(event)) return;
      socket.send(frame);
    });
  });
  return {
    granted: (channel) => connections.reduce((sum, granted) => sum + (granted.get(channel) ?? 0), 0),
    opened: () => connections.length,
    grantedSince: (from, channel) => connections.slice(from).some((granted) => granted.has(channel)),
  };
}

/** Pulls the visible tab's list down with a finger (touch events, as on the phone). */
async function pullToRefresh(page: Page, screen: string): Promise<void> {
  const box = (await page.locator(`${screen} ion-content`).boundingBox())!;
  const x = Math.round(box.x + box.width / 2);
  const top = Math.round(box.y + 30);
  const finger = await page.context().newCDPSession(page);
  await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x, y: top }] });
  for (let step = 1; step <= 20; step++) {
    await finger.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x, y: top + step * 16 }] });
  }
  await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await finger.detach();
}

const likesRows = (page: Page) => page.locator('app-tab3-page ion-item');
const conversationRows = (page: Page) => page.locator('app-tab4-page [data-testid="conversation-row"] .name');
const segmentButton = (page: Page, name: 'Online' | 'Offline') => page.locator('ion-segment-button').filter({ hasText: name });
const cards = (page: Page, which: 'online' | 'offline') => page.getByTestId(`${which}-page`).locator('app-online-user-card');

/** Opens a tab and waits until the tab's own live connection listens on the channel. */
async function openTab(page: Page, tab: string, channels: WatchedChannels, channel: string): Promise<void> {
  const from = channels.opened();
  await page.locator(`ion-tab-button[tab="${tab}"]`).click();
  await expect(page).toHaveURL(new RegExp(`/tabs/${tab}$`));
  await expect.poll(() => channels.grantedSince(from, channel)).toBe(true);
}

// Short enough for a card to show whole (ten characters at most), and unique on the shared server. The offline
// list comes 60 at a time in name order: a name before the fixtures' "Member …" stays on its first page.
const cardName = (prefix: string) => `${prefix}${Math.random().toString(36).slice(2, 8)}`;

const message = (from: Member, to: Member, text: string) => ({
  fromUserId: from.id,
  toUserId: to.id,
  message: text,
  seen: true,
  messageSentAt: new Date().toISOString(),
});

test.describe('the three lists', () => {
  test('a new like adds the liker to the likes tab at once', async ({ page, member, newMember }) => {
    const channels = await watchChannels(page);
    const liker = await newMember({ name: 'Liking Lou' });
    await signIn(page, member);
    await openTab(page, 'tab3', channels, `private-channel-notifications-to-${member.id}`);
    await expect(page.getByText('You have 0 likes ❤️')).toBeVisible();

    await apiAs(liker).post('api/like', { fromUserId: liker.id, toUserId: member.id });
    await expect(likesRows(page)).toHaveText(['❤️Liking Lou']);
  });

  test('a first message from a new partner adds the conversation to the messages tab at once', async ({ page, member, newMember }) => {
    const channels = await watchChannels(page);
    const partner = await newMember({ name: 'Writing Wes' });
    await signIn(page, member);
    await openTab(page, 'tab4', channels, `private-channel-notifications-to-${member.id}`);
    await expect(conversationRows(page)).toHaveCount(0);

    expect((await apiAs(partner).post(`api/chat/${partner.id}`, message(partner, member, 'Hello there'))).status).toBe(200);
    await expect(conversationRows(page)).toHaveText(['Writing Wes']);
  });

  test('members move between Online and Offline as they come and go', async ({ page, member, newMember }) => {
    const channels = await watchChannels(page);
    const name = cardName('Cleo');
    const other = await newMember({ name });
    await signIn(page, member);
    await expect.poll(() => channels.granted('private-presence')).toBe(1);
    await segmentButton(page, 'Offline').click();
    await expect(cards(page, 'offline').filter({ hasText: name })).toHaveCount(1);

    await apiAs(other).get(`api/onlineusers/new/${other.id}`);
    await expect(cards(page, 'offline').filter({ hasText: name })).toHaveCount(0);
    await segmentButton(page, 'Online').click();
    await expect(cards(page, 'online').filter({ hasText: name })).toHaveCount(1);

    await apiAs(other).get(`api/onlineusers/disconnect/${other.id}`);
    await expect(cards(page, 'online').filter({ hasText: name })).toHaveCount(0);
    await expect(cards(page, 'offline').filter({ hasText: name })).toHaveCount(1);
  });

  test('pulling a list down fetches it again', async ({ page, member, newMember }) => {
    // The live events are lost on the way, as they are while the phone has no connection.
    const channels = await watchChannels(page, ['likeNotification', 'messageNotification', 'presenceChanged']);
    const partner = await newMember({ name: 'Pulled Pia' });
    await signIn(page, member);
    await expect.poll(() => channels.granted('private-presence')).toBe(1);

    const name = cardName('Dan');
    await newMember({ name });
    await segmentButton(page, 'Offline').click();
    await expect(cards(page, 'offline').filter({ hasText: name })).toHaveCount(0);
    await pullToRefresh(page, 'app-tab2-page');
    await expect(cards(page, 'offline').filter({ hasText: name })).toHaveCount(1);

    await openTab(page, 'tab3', channels, `private-channel-notifications-to-${member.id}`);
    await apiAs(partner).post('api/like', { fromUserId: partner.id, toUserId: member.id });
    await expect(likesRows(page)).toHaveCount(0);
    await pullToRefresh(page, 'app-tab3-page');
    await expect(likesRows(page)).toHaveText(['❤️Pulled Pia']);

    await openTab(page, 'tab4', channels, `private-channel-notifications-to-${member.id}`);
    await apiAs(partner).post(`api/chat/${partner.id}`, message(partner, member, 'Pull me in'));
    await expect(conversationRows(page)).toHaveCount(0);
    await pullToRefresh(page, 'app-tab4-page');
    await expect(conversationRows(page)).toHaveText(['Pulled Pia']);
  });
});
