/*
 * Follows messages between members from sending to the partner's screen, the notification badge
 * and sheet, the messages tab and the stored history. Most tests run two phones, and helpers wait
 * for the server's reply or a channel subscription before going on, because an event published
 * before the phone listens is not delivered to it. What the page shows is often compared with what
 * the API returns for the same member. The last test replaces the page's WebSocket to cut and
 * restore the live connection.
 */
import type { Locator, Page } from '@playwright/test';
import { apiAs, expect, signIn, test, type Member } from '../support/fixtures';
import { uploadPicture } from '../support/pictures';
import { conversationScreen, messageInput, openConversation, phonesPerTest, sendButton, subscribedTo, type Phone } from '../support/phones';

const rows = (page: Page) => conversationScreen(page).locator('.row');
const badge = (page: Page) => page.getByTestId('notifications-badge');
const sheet = (page: Page) => page.locator('ion-modal app-notification-modal');
const sheetRows = (page: Page) => sheet(page).locator('[data-testid="notification"] ion-label');
const sheetMessages = (page: Page) => sheetRows(page).locator('.message');

/** The rows of the conversation, as "me:" or "them:" followed by the text. */
async function shown(page: Page): Promise<string[]> {
  // Reads the rows as they are at this moment, without the retries of expect, so rows coming from
  // the partner or the history are awaited first. The class "own" decides the side: an own row
  // with the text "Hi A" becomes "me:Hi A".
  return rows(page).evaluateAll((elements) =>
    elements.map((row) => `${row.classList.contains('own') ? 'me' : 'them'}:${row.textContent?.trim()}`),
  );
}

/**
 * Has to pass before a partner sends anything the badge should count live; an earlier message
 * would miss the channel.
 */
async function notificationsListening(phone: Phone): Promise<void> {
  await expect.poll(subscribedTo(phone, `private-channel-notifications-to-${phone.member.id}`)).toBe(true);
}

/** Whether the server has taken a new live connection of the phone since the test started watching. */
function reconnected(phone: Phone, from: number): boolean {
  // The server greets each new connection with this frame. With from = 12, frames 0 to 11 are
  // skipped, so the greeting of the first connection does not count.
  return phone.live.slice(from).some((frame) => frame.includes('pusher:connection_established'));
}

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  // Set up between filling and clicking, so the reply cannot be missed. Because of ok(), a refused
  // message does not match and the wait times out instead of passing.
  const posted = page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.ok());
  await sendButton(page).click();
  await posted;
  await expect(messageInput(page)).toHaveValue('');
}

async function leaveConversation(page: Page): Promise<void> {
  // Going back triggers this save. Waiting for its reply makes sure the server has finished before
  // the conversation is opened again and its history compared.
  const saved = page.waitForResponse((reply) => reply.url().endsWith('/api/messages/create'));
  await conversationScreen(page).locator('ion-back-button').click();
  expect((await saved).ok()).toBe(true);
  await expect(conversationScreen(page)).toHaveCount(0);
}

/**
 * Asks the server as the member, apart from any page, so it shows what is stored even where the
 * screen lags behind or is not open.
 */
async function storedNotifications(member: Member): Promise<{ id: number; message: string; seen: number }[]> {
  return (await apiAs(member).get<{ id: number; message: string; seen: number }[]>(`api/notifications/get/${member.id}`)).body;
}

/**
 * Takes the weight the browser really applies, as a string such as '700'. The tests tell unseen
 * rows from seen ones by it.
 */
const fontWeights = (labels: Locator) => labels.evaluateAll((elements) => elements.map((label) => getComputedStyle(label).fontWeight));

test.describe('messaging', () => {
  const { two: twoPhones } = phonesPerTest();

  test('two members chat live, each message shows once, and the history comes back in order', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);

    await send(a.page, 'Hello B');
    await expect(rows(b.page)).toHaveText(['Hello B']);
    expect(await shown(b.page)).toEqual(['them:Hello B']);
    expect(await shown(a.page)).toEqual(['me:Hello B']);

    await send(b.page, 'Hi A');
    await expect(rows(a.page)).toHaveCount(2);
    expect(await shown(a.page)).toEqual(['me:Hello B', 'them:Hi A']);
    expect(await shown(b.page)).toEqual(['them:Hello B', 'me:Hi A']);
    // The partner has no avatar: the default picture shows.
    await expect(rows(a.page).locator('img')).toHaveAttribute('src', 'assets/img/user.png');

    // Leaving saves the visit's messages once more; the history holds each message once.
    await leaveConversation(a.page);
    await openConversation(a.page, a.member, b.member);
    await expect(rows(a.page)).toHaveCount(2);
    expect(await shown(a.page)).toEqual(['me:Hello B', 'them:Hi A']);
  });

  test('the online tab counts new messages, the sheet shows them and marks them seen, a row opens the conversation', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await twoPhones(browser, newMember);
    await expect(badge(b.page)).toHaveText('0');
    // The badge showing 0 does not mean that the phone is listening yet, so the subscription is
    // awaited before the first message goes out.
    await notificationsListening(b);

    await openConversation(a.page, a.member, b.member);
    await send(a.page, 'First');
    await send(a.page, 'Second');
    await expect(badge(b.page)).toHaveText('2');
    // The server stored both with the messages.
    await expect.poll(async () => (await storedNotifications(b.member)).length).toBe(2);

    // The sheet lists them in the server's order.
    const listed = (await storedNotifications(b.member)).map((row) => row.message);
    // The two may come in either order, so only their content is fixed here. Sorting works in
    // place; the copy keeps listed in the server's order for the comparisons with the sheet below.
    expect([...listed].sort()).toEqual(['First', 'Second']);

    await b.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(sheetMessages(b.page)).toHaveText(listed);
    expect(await fontWeights(sheetRows(b.page))).toEqual(['700', '700']);

    // It is closing the sheet that marks its rows as seen, not opening it, so the wait is placed
    // just before the tap on Cancel.
    const markedSeen = b.page.waitForResponse((reply) => reply.url().endsWith('/api/notifications/set/seen'));
    await sheet(b.page).getByRole('button', { name: 'Cancel' }).click();
    // Looks at the request as well as its effect: one call carries the ids of both notifications.
    const seenRequest = (await markedSeen).request().postDataJSON() as { arrayIds: number[] };
    expect(seenRequest.arrayIds).toHaveLength(2);
    await expect(badge(b.page)).toHaveText('0');
    expect((await storedNotifications(b.member)).map((row) => row.seen)).toEqual([1, 1]);

    await b.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(sheetMessages(b.page)).toHaveText(listed);
    // Same texts in the same order, but now 300 instead of 700: seen rows stay in the sheet and
    // lose their bold type.
    expect(await fontWeights(sheetRows(b.page))).toEqual(['300', '300']);

    // A tap on a row closes the sheet and opens the conversation with its sender, which can be used at once.
    await sheetRows(b.page).first().tap();
    await expect(b.page).toHaveURL(new RegExp(`/conversation/${b.member.id}/to/${a.member.id}$`));
    await expect(sheet(b.page)).toHaveCount(0);
    // Playwright taps only an element that can receive the tap, so a sheet or backdrop left over
    // the input would fail here.
    await messageInput(b.page).tap();
    await expect(rows(b.page)).toHaveText(['First', 'Second']);
    expect(await shown(b.page)).toEqual(['them:First', 'them:Second']);
  });

  test('what came while signed out waits on the badge at sign-in, every type counted, each row saying from whom and when', async ({
    page,
    member,
    newMember,
  }) => {
    const sender = await newMember({ name: 'Zoe' });
    await uploadPicture(sender);
    const zoe = apiAs(sender);
    // Three requests leave two notifications, as the badge and the sheet show further down: the
    // like's text comes from this one and the message's from the chat post. The like itself adds
    // no third.
    await zoe.post('api/notifications/create', { type: 'like', message: 'Zoe liked you !', fromUserId: sender.id, toUserId: member.id, seen: false, sentAt: '' });
    await zoe.post('api/like', { fromUserId: sender.id, toUserId: member.id });
    const sent = await zoe.post(`api/chat/${sender.id}`, { fromUserId: sender.id, toUserId: member.id, message: 'Are you there?', seen: false, conversationId: 0, messageSentAt: '' });
    expect(sent.status).toBe(200);

    await signIn(page, member);
    await expect(badge(page)).toHaveText('2');
    await page.getByRole('button', { name: 'Notifications' }).click();
    const listed = sheet(page).locator('[data-testid="notification"]');
    // The count is awaited first because all() does not wait; on a sheet still filling, the loop
    // could run over too few rows, or none, and pass.
    await expect(listed).toHaveCount(2);
    for (const row of await listed.all()) {
      await expect(row.locator('.from')).toHaveText('Zoe');
      await expect(row.locator('img')).toHaveAttribute('src', /\/images\/.+\?size=list$/);
      // Only the form is checked, as in 09:05, because the time differs from run to run.
      await expect(row.locator('.time')).toHaveText(/^\d\d:\d\d$/);
    }
    // The message was sent after the like and is expected above it.
    await expect(sheetMessages(page)).toHaveText(['Are you there?', 'Zoe liked you !']);
    await sheet(page).getByRole('button', { name: 'Cancel' }).click();
    await expect(badge(page)).toHaveText('0');

    // On another tab, the online tab never opened: the server records the message all the same.
    await page.goto('/tabs/tab4');
    await zoe.post(`api/chat/${sender.id}`, { fromUserId: sender.id, toUserId: member.id, message: 'Hello again', seen: false, conversationId: 0, messageSentAt: '' });
    // Waits until the notification is stored before the online tab is loaded, so the badge cannot
    // be read from a list that lacks it.
    await expect.poll(async () => (await storedNotifications(member)).map((row) => row.message)).toContain('Hello again');
    await page.goto('/tabs/tab2');
    // One and not three: the two notifications seen earlier no longer count.
    await expect(badge(page)).toHaveText('1');
  });

  test('the messages tab lists the partner and reopens the conversation', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember);
    await openConversation(a.page, a.member, b.member);
    await send(a.page, 'Are you there?');

    await b.page.locator('ion-tab-button[tab="tab4"]').click();
    const row = b.page.locator('app-tab4-page ion-item');
    // This phone has not opened the conversation; the partner's message alone must put exactly one
    // row here.
    await expect(row.locator('.name')).toHaveText([a.member.name]);
    await expect(row.locator('img')).toHaveAttribute('src', 'assets/img/user.png');

    await row.click();
    await expect(b.page).toHaveURL(new RegExp(`/conversation/${b.member.id}/to/${a.member.id}$`));
    await expect(rows(b.page)).toHaveText(['Are you there?']);
  });

  test('a message sent while the connection was cut shows once it is back, and only once', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember);
    // Chromium's offline mode leaves websockets alone: the page's own websockets are cut the way a lost
    // network cuts them (open ones close, new ones cannot connect) until the network is back.
    await b.context.addInitScript(() => {
      const Native = window.WebSocket;
      // Kept on window so that later evaluate calls can flip the flag and count the sockets from
      // outside.
      const network = { cut: false, sockets: [] as WebSocket[] };
      Object.assign(window, { liveNetwork: network });
      window.WebSocket = class extends Native {
        constructor(url: string | URL, protocols?: string | string[]) {
          // Swaps just the host and port for a target that should not answer, keeping scheme and
          // path, so the attempt fails like one on a dead network. The flag is read once, at
          // construction, which is why sockets already open need closing separately.
          super(network.cut ? String(url).replace(/\/\/[^/]+/, '//127.0.0.1:9') : url, protocols);
          // Sockets are not taken off the list again, so its length counts every attempt, failed
          // ones included.
          network.sockets.push(this);
        }
      };
    });
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    await send(a.page, 'Before the cut');
    await expect(rows(b.page)).toHaveText(['Before the cut']);

    const from = b.live.length;
    const socketsOpened = () =>
      b.page.evaluate(() => (window as unknown as { liveNetwork: { sockets: WebSocket[] } }).liveNetwork.sockets.length);
    const before = await socketsOpened();
    await b.page.evaluate(() => {
      const network = (window as unknown as { liveNetwork: { cut: boolean; sockets: WebSocket[] } }).liveNetwork;
      // The flag is set before the sockets close, so that a reconnect set off by a close already
      // meets the cut network.
      network.cut = true;
      network.sockets.forEach((socket) => socket.close());
    });
    // The live client tries to connect again, into the cut network.
    await expect.poll(socketsOpened).toBeGreaterThan(before);
    // The replaced class affects websockets only; this stops the page's ordinary requests as well,
    // so the messages cannot be fetched in the meantime.
    await b.context.setOffline(true);

    await send(a.page, 'While you were away');
    await send(a.page, 'Still away');
    // No new connection was made since the count was taken, so the two messages cannot have come
    // in live and must be caught up later.
    expect(reconnected(b, from)).toBe(false);

    // The request that fetches the missed messages. It is awaited from before the network returns,
    // as the page may send it at once.
    const caughtUp = b.page.waitForResponse((reply) => reply.url().endsWith('/api/conversations/start'));
    // Lifted before the browser goes online, so a client that reconnects at that signal gets the
    // real server.
    await b.page.evaluate(() => ((window as unknown as { liveNetwork: { cut: boolean } }).liveNetwork.cut = false));
    await b.context.setOffline(false);
    await caughtUp;
    await expect(rows(b.page)).toHaveCount(3);
    expect(await shown(b.page)).toEqual(['them:Before the cut', 'them:While you were away', 'them:Still away']);

    // One more message checks that delivery still works after the catch-up and that none of the
    // three earlier rows is added a second time.
    await send(a.page, 'After the cut');
    await expect(rows(b.page)).toHaveCount(4);
    expect(await shown(b.page)).toEqual([
      'them:Before the cut',
      'them:While you were away',
      'them:Still away',
      'them:After the cut',
    ]);
  });
});
