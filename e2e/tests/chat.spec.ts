import type { Browser, Page } from '@playwright/test';
import { apiAs, expect, test, toast, type Member } from '../support/fixtures';
import { conversationScreen, messageInput, openConversation, sendButton, signedInPhone, subscribedTo, subscriptions, type Phone } from '../support/phones';

const tab4 = (page: Page) => page.locator('app-tab4-page');
const conversationRow = (page: Page, partner: Member) =>
  tab4(page).getByTestId('conversation-row').filter({ has: page.locator('.name', { hasText: partner.name }) });
const seenMark = (page: Page) => conversationScreen(page).getByTestId('seen');
const bubbleTexts = (page: Page) => conversationScreen(page).locator('.row .text');

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  const posted = page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.ok());
  await sendButton(page).click();
  await posted;
}

test.describe('what members of chat apps expect', () => {
  let phones: Phone[] = [];

  test.afterEach(async () => {
    await Promise.all(phones.map((opened) => opened.context.close()));
    phones = [];
  });

  async function twoPhones(browser: Browser, newMember: (fields?: { name: string }) => Promise<Member>, names: [string, string]): Promise<[Phone, Phone]> {
    const [a, b] = await Promise.all([newMember({ name: names[0] }), newMember({ name: names[1] })]);
    phones = await Promise.all([signedInPhone(browser, a), signedInPhone(browser, b)]);
    return phones as [Phone, Phone];
  }

  test('the messages tab shows the preview, time and unread count live; reading clears it and the sender sees "Seen"', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Ana', 'Ben']);
    await b.page.locator('ion-tab-button[tab="tab4"]').click();
    // The online tab's notification center and the messages tab each listen on their own connection.
    await expect.poll(() => subscriptions(b, `private-channel-notifications-to-${b.member.id}`)).toBe(2);

    await openConversation(a.page, a.member, b.member);
    await send(a.page, 'Hello Ben, are you free tonight?');
    const row = conversationRow(b.page, a.member);
    await expect(row.getByTestId('preview')).toHaveText('Hello Ben, are you free tonight?');
    await expect(row.getByTestId('time')).toHaveText(/^\d\d:\d\d$/);
    await expect(row.getByTestId('unread')).toHaveText('1');

    await send(a.page, 'Or tomorrow?');
    await expect(row.getByTestId('preview')).toHaveText('Or tomorrow?');
    await expect(row.getByTestId('unread')).toHaveText('2');
    await expect(seenMark(a.page)).toHaveCount(0);

    // Ben opens the conversation: both messages are shown, marked read in one request, and Ana sees "Seen".
    const read = b.page.waitForRequest((request) => request.url().endsWith('/api/messages/read'));
    await row.click();
    expect((await read).postDataJSON().messageIds).toHaveLength(2);
    await expect(bubbleTexts(b.page)).toHaveText(['Hello Ben, are you free tonight?', 'Or tomorrow?']);
    await expect(conversationScreen(b.page).getByTestId('day')).toHaveText(['Today']);
    await expect(seenMark(a.page)).toHaveText('Seen');
    await expect(seenMark(a.page).locator('xpath=preceding-sibling::div[1]')).toHaveText('Or tomorrow?');

    await send(b.page, 'Tonight works');
    await expect(bubbleTexts(a.page)).toHaveText(['Hello Ben, are you free tonight?', 'Or tomorrow?', 'Tonight works']);
    // Ana's screen is open: Ben's answer is read at once.
    await expect(seenMark(b.page)).toHaveText('Seen');

    await conversationScreen(b.page).locator('ion-back-button').click();
    await expect(row.getByTestId('preview')).toHaveText('You: Tonight works');
    await expect(row.getByTestId('unread')).toHaveCount(0);
  });

  test('the partner line opens the partner\'s profile', async ({ browser, newMember }) => {
    const [cleo, dan] = await Promise.all([newMember({ name: 'Cleo' }), newMember({ name: 'Dan' })]);
    const phone = await signedInPhone(browser, cleo);
    phones = [phone];
    await openConversation(phone.page, cleo, dan);
    const line = conversationScreen(phone.page).getByTestId('partner-line');
    await expect(line).toHaveText('Dan');
    await line.click();
    await expect(phone.page).toHaveURL(new RegExp(`/profil/${dan.id}$`));
  });

  test('a like answering a like is a match on both sides', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Eve', 'Finn']);
    await expect.poll(subscribedTo(a, `private-channel-notifications-to-${a.member.id}`)).toBe(true);
    // Finn liked Eve first, the way the app does it: the notification, then the like.
    await apiAs(b.member).post('api/notifications/create', { type: 'like', message: 'Finn liked you !', fromUserId: b.member.id, toUserId: a.member.id, seen: false, sentAt: '' });
    await apiAs(b.member).post('api/like', { fromUserId: b.member.id, toUserId: a.member.id });

    await expect.poll(subscribedTo(b, `private-channel-notifications-to-${b.member.id}`)).toBe(true);
    await a.page.goto(`/profil/${b.member.id}`);
    await a.page.locator('app-profil-page ion-button.like').click();
    await expect(toast(a.page, 'Like done !')).toBeVisible();
    await expect(toast(a.page, "It's a match with Finn !")).toBeVisible({ timeout: 5000 });

    // Finn's badge counts the match live, and both sheets list it.
    await expect(b.page.getByTestId('notifications-badge')).toHaveText('1');
    const sheetRows = (page: Page) => page.locator('ion-modal app-notification-modal [data-testid="notification"] ion-label');
    await b.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(sheetRows(b.page)).toContainText(["It's a match with Eve !"]);
    await a.page.goto('/tabs/tab2');
    await a.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(sheetRows(a.page)).toContainText(["It's a match with Finn !"]);

    // Liking again sends the request again, and adds no notification.
    await a.page.goto(`/profil/${b.member.id}`);
    await a.page.locator('app-profil-page ion-button.like').click();
    await expect(toast(a.page, 'Like already done !')).toBeVisible();
    const stored = (await apiAs(b.member).get<{ type: string }[]>(`api/notifications/get/${b.member.id}`)).body.map((note) => note.type);
    expect(stored.sort()).toEqual(['like', 'match']);
  });
});
