/*
 * Gives one of two phones a clock 24 hours slow and checks that the conversation follows the
 * server's time instead. Messages go out one at a time, each waiting for the server's reply, so
 * their true order is known. Order, day heading and times are then compared on both phones, live
 * and again after reopening, and last in the messages tab.
 */
import type { Page } from '@playwright/test';
import { expect, test, type Member } from '../support/fixtures';
import { conversationScreen, messageInput, openConversation, phonesPerTest, sendButton } from '../support/phones';

const DAY_MS = 24 * 60 * 60_000;
const texts = (page: Page) => conversationScreen(page).locator('.row .text');
const days = (page: Page) => conversationScreen(page).getByTestId('day');
const times = (page: Page) => conversationScreen(page).locator('.row .bubble');

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  // Waiting starts before the click so the reply can't be missed. Returning only after a
  // successful reply fixes the order of two sends in a row.
  const stored = page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.ok());
  await sendButton(page).click();
  await stored;
}

test.describe('a phone whose clock is a day behind', () => {
  const phones = phonesPerTest();

  test('its reply still comes after the message it answers, dated today, live and after a reload, and heads the messages tab', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await phones.two(browser, newMember);
    // The clock takes effect from the next page load on.
    await b.page.clock.install({ time: new Date(Date.now() - DAY_MS) });
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    // Confirms the slow clock is in force, or the test would prove nothing. The gap is about 24
    // hours; asking for 12 leaves ample room for loading time.
    expect(await b.page.evaluate(() => Date.now())).toBeLessThan(Date.now() - DAY_MS / 2);

    await send(a.page, 'Are you coming tonight?');
    await expect(texts(b.page)).toHaveText(['Are you coming tonight?']);
    await send(b.page, 'Yes, see you at eight');

    const inOrder = ['Are you coming tonight?', 'Yes, see you at eight'];
    const bothToday = async (page: Page) => {
      await expect(texts(page)).toHaveText(inOrder);
      // A list of one text also demands exactly one heading, so a reply filed under yesterday
      // would fail.
      await expect(days(page)).toHaveText(['Today']);
      // A bubble without a time yields an empty text, which fails the pattern and makes the poll
      // try again.
      const stamps = () => times(page).evaluateAll((bubbles) => bubbles.map((bubble) => bubble.getAttribute('data-time') ?? ''));
      // Each shows the server's time of day, once acknowledged.
      await expect.poll(stamps).toEqual([expect.stringMatching(/^\d\d:\d\d$/), expect.stringMatching(/^\d\d:\d\d$/)]);
    };
    await bothToday(a.page);
    await bothToday(b.page);

    for (const [phone, partner] of [[a, b.member], [b, a.member]] as const) {
      await openConversation(phone.page, phone.member, partner as Member);
      await bothToday(phone.page);
    }

    await a.page.goto('/tabs/tab4');
    const row = a.page.locator('app-tab4-page').getByTestId('conversation-row');
    await expect(row.getByTestId('preview')).toHaveText('Yes, see you at eight');
    // Today's time of day, not yesterday's weekday.
    await expect(row.getByTestId('time')).toHaveText(/^\d\d:\d\d$/);
  });
});
