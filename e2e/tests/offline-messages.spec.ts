/*
 * Checks that a chat message which could not be sent normally is neither lost nor stored twice.
 * Two phones hold the same conversation: one sends under a broken network, a held request or a
 * block, and the other shows what really arrived. Failures come from switching the browser context
 * offline or from intercepting the chat requests. Each test ends by reading the partner's history
 * anew, because a live view alone would not prove what was stored.
 */
import type { Browser, Page, Route } from '@playwright/test';
import { apiAs, expect, test, type Member } from '../support/fixtures';
import { conversationScreen, messageInput, openConversation, phonesPerTest, sendButton, type Phone } from '../support/phones';

const rows = (page: Page) => conversationScreen(page).locator('.row');
const notSentMarks = (page: Page) => conversationScreen(page).getByRole('button', { name: 'Not sent' });
/**
 * The returned array is live: it keeps growing as the page sends requests, and the listener
 * outlasts a reload. Call it before the first send to be counted.
 */
const chatRequests = (page: Page) => {
  const urls: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/api/chat/')) urls.push(request.url());
  });
  return urls;
};

async function type(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await sendButton(page).click();
  // The emptied field shows that the app took the text, so the next message cannot overwrite it.
  // It says nothing about delivery.
  await expect(messageInput(page)).toHaveValue('');
}

test.describe('messages sent without a connection', () => {
  const phones = phonesPerTest();

  async function chatting(browser: Browser, newMember: () => Promise<Member>): Promise<[Phone, Phone]> {
    const [a, b] = await phones.two(browser, newMember);
    // Both phones have the conversation open before anything is sent, so the partner's rows can
    // show live arrivals.
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    return [a, b];
  }

  test('stay marked "Not sent", survive a reload, and reach the partner once and in order when the connection is back', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await chatting(browser, newMember);
    await a.context.setOffline(true);
    await type(a.page, 'first while offline');
    await type(a.page, 'second while offline');
    await expect(notSentMarks(a.page)).toHaveCount(2);
    // The row's text runs straight into the label of its mark, hence no space before "Not sent".
    await expect(rows(a.page)).toHaveText(['first while offlineNot sent', 'second while offlineNot sent']);

    // Back on the network for the page itself, but the chat requests still fail: the reload shows both, still waiting.
    await a.page.route('**/api/chat/**', (route) => route.abort('internetdisconnected'));
    await a.context.setOffline(false);
    await a.page.reload();
    await expect(notSentMarks(a.page)).toHaveCount(2);
    await expect(rows(a.page)).toHaveText(['first while offlineNot sent', 'second while offlineNot sent']);
    await expect(rows(b.page)).toHaveCount(0);

    // The phone goes offline again before the block on chat requests is lifted. The messages can
    // then get through only once the connection returns, which is the moment under test.
    await a.context.setOffline(true);
    await a.page.unroute('**/api/chat/**');
    await a.context.setOffline(false);
    await expect(notSentMarks(a.page)).toHaveCount(0);
    await expect(rows(b.page)).toHaveText(['first while offline', 'second while offline']);
    await expect(rows(a.page)).toHaveText(['first while offline', 'second while offline']);

    // Stored once each: the partner's history, read anew, holds them once.
    await openConversation(b.page, b.member, a.member);
    await expect(rows(b.page)).toHaveText(['first while offline', 'second while offline']);
  });

  // The app is closed (here: reloaded) while a send waits for its reply, the request held before the
  // server or the server's reply held on the way back: either way the message arrives, once.
  for (const [moment, text, reachesServer] of [
    ['before the server has it', 'sent as the app closes', false],
    ['after the server stored it', 'stored as the app closes', true],
  ] as const) {
    test(`a message whose send waits for its reply when the app reloads is kept and arrives once: ${moment}`, async ({ browser, newMember }) => {
      const [a, b] = await chatting(browser, newMember);
      const held: Route[] = [];
      let holding = true;
      // While holding, the page never gets an answer. With reachesServer the handler performs the
      // request itself, so the server has the message although the page doesn't know it; otherwise
      // the request stops here.
      await a.page.route('**/api/chat/**', async (route) => {
        if (!holding) return route.continue();
        held.push(route);
        if (reachesServer) await route.fetch();
      });
      const sent = a.page.waitForRequest((request) => request.url().includes('/api/chat/'));
      await messageInput(a.page).fill(text);
      await sendButton(a.page).click();
      await sent;
      // The partner's row proves that the server handled the message before the reload.
      if (reachesServer) await expect(rows(b.page)).toHaveText([text]);
      // Must come before the reload: the handler stays on the page, and would otherwise hold the
      // resend as well.
      holding = false;
      await a.page.reload();
      await expect(rows(a.page)).toHaveText([text]);
      await expect(notSentMarks(a.page)).toHaveCount(0);
      await expect(rows(b.page)).toHaveText([text]);
      // The partner's history, read anew, holds it once.
      await openConversation(b.page, b.member, a.member);
      await expect(rows(b.page)).toHaveText([text]);
      // The reload has abandoned these requests, so aborting them may fail; that failure doesn't
      // matter here.
      await Promise.all(held.map((route) => route.abort().catch(() => {})));
    });
  }

  test('a message the server refuses is marked and not sent again by itself, also after a reload', async ({ browser, newMember }) => {
    const [a, b] = await chatting(browser, newMember);
    const sent = chatRequests(a.page);
    // The partner blocks the member for a while: a 403 for what the member sends meanwhile.
    await apiAs(b.member).post('api/block', { fromUserId: b.member.id, toUserId: a.member.id });
    const refused = a.page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.status() === 403);
    await type(a.page, 'while blocked');
    await refused;
    await expect(notSentMarks(a.page)).toHaveCount(1);
    // Unblocked, the message would now be accepted. If the app resent it by itself, the mark would
    // vanish and the count below would rise.
    await apiAs(b.member).post('api/unblock', { fromUserId: b.member.id, toUserId: a.member.id });

    // Losing and regaining the connection is what sends waiting messages in the first test; a
    // refused one must stay put.
    await a.context.setOffline(true);
    await a.context.setOffline(false);
    await a.page.reload();
    await expect(notSentMarks(a.page)).toHaveCount(1);
    // Gives an unwanted resend time to show up before the requests are counted.
    await a.page.waitForLoadState('networkidle');
    expect(sent).toHaveLength(1);

    // "Send again" on its mark sends it, once.
    const again = a.page.waitForResponse((reply) => reply.url().includes('/api/chat/'));
    await notSentMarks(a.page).click();
    await a.page.locator('ion-action-sheet').getByRole('button', { name: 'Send again' }).click();
    expect((await again).status()).toBe(200);
    await expect(notSentMarks(a.page)).toHaveCount(0);
    // The partner, back in the conversation, finds it.
    await openConversation(b.page, b.member, a.member);
    await expect(rows(b.page)).toHaveText(['while blocked']);
    await a.page.waitForLoadState('networkidle');
    // One request for the refused send and one for "Send again".
    expect(sent).toHaveLength(2);
  });
});
