/*
 * Checks the conversation's input and the fate of messages that cannot be sent, using two phones
 * that chat with each other. One phone types while the other shows what really arrived. Failures
 * come about in two ways: the phone goes offline, or the partner blocks the sender and the server
 * answers 403. To show that something was not delivered, a test sends a later "marker" message and
 * compares the complete list of texts, so an unwanted message would appear as an extra row.
 */
import type { Browser, Page } from '@playwright/test';
import { apiAs, expect, test, type Member } from '../support/fixtures';
import { conversationScreen, messageInput, openConversation, phonesPerTest, sendButton, type Phone } from '../support/phones';

/**
 * Compared with an array, these rows must match in number and order as well as text, so a
 * duplicate or stray message fails the check.
 */
const texts = (page: Page) => conversationScreen(page).locator('.row .text');
const notSentMarks = (page: Page) => conversationScreen(page).getByRole('button', { name: 'Not sent' });
const counter = (page: Page) => conversationScreen(page).getByTestId('counter');
const notSentSheet = (page: Page) => page.locator('ion-action-sheet');

/**
 * Waits for the input to empty but not for any reply from the server, so it works offline and for
 * refused messages too. Whether the message arrived is for the caller to check.
 */
async function type(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  await sendButton(page).click();
  await expect(messageInput(page)).toHaveValue('');
}

/** A tap on the message's "Not sent" mark, then on one of the sheet's buttons. */
async function onNotSent(page: Page, text: string, choice: 'Send again' | 'Delete'): Promise<void> {
  // The row is found by part of its text, so the text must not occur in another row; with two
  // matches the tap would fail.
  await conversationScreen(page).locator('.row', { hasText: text }).getByRole('button', { name: 'Not sent' }).tap();
  await expect(notSentSheet(page).getByRole('button')).toHaveText(['Send again', 'Delete', 'Cancel']);
  await notSentSheet(page).getByRole('button', { name: choice }).tap();
  // The sheet has to be gone before the test goes on, or it could cover what is tapped next.
  await expect(notSentSheet(page)).toHaveCount(0);
}

test.describe('the message input', () => {
  const phones = phonesPerTest();

  // Opens the conversation on both sides, so that what one phone sends can be read from the
  // other's screen.
  async function chatting(browser: Browser, newMember: () => Promise<Member>): Promise<[Phone, Phone]> {
    const [a, b] = await phones.two(browser, newMember);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    return [a, b];
  }

  test('stops at 2,000 characters, counting near the end, and the longest message goes through', async ({ browser, newMember }) => {
    const [a, b] = await chatting(browser, newMember);
    // The counter is absent at 1700 characters and present at 1850, so its threshold lies
    // somewhere between. Each fill replaces the earlier text, which makes the lengths independent
    // of each other.
    await messageInput(a.page).fill('a'.repeat(1700));
    await expect(counter(a.page)).toHaveCount(0);
    await messageInput(a.page).fill('b'.repeat(1850));
    await expect(counter(a.page)).toHaveText('1850 / 2000');
    // Pasted or typed past the end: the rest is not taken.
    await messageInput(a.page).fill('c'.repeat(2100));
    await expect(messageInput(a.page)).toHaveValue('c'.repeat(2000));
    await messageInput(a.page).press('End');
    // Real key presses at the end of a full input, unlike fill, which sets the text in one go.
    // Both ways must stop at 2000.
    await messageInput(a.page).pressSequentially('dd');
    await expect(messageInput(a.page)).toHaveValue('c'.repeat(2000));
    await expect(counter(a.page)).toHaveText('2000 / 2000');

    // Starts listening before the click, since a quick reply could otherwise arrive before anyone
    // waits for it.
    const stored = a.page.waitForResponse((reply) => reply.url().includes('/api/chat/'));
    await sendButton(a.page).click();
    expect((await stored).status()).toBe(200);
    await expect(texts(b.page)).toHaveText(['c'.repeat(2000)]);
    await expect(notSentMarks(a.page)).toHaveCount(0);
    await expect(counter(a.page)).toHaveCount(0);
  });

  test('Enter sends the message, once; an empty input sends nothing', async ({ browser, newMember }) => {
    const [a, b] = await chatting(browser, newMember);
    // The phone's keyboard labels its Enter key so.
    await expect(messageInput(a.page)).toHaveAttribute('enterkeyhint', 'send');
    await messageInput(a.page).fill('sent with Enter');
    await messageInput(a.page).press('Enter');
    await expect(messageInput(a.page)).toHaveValue('');
    await expect(texts(b.page)).toHaveText(['sent with Enter']);
    await messageInput(a.page).press('Enter');
    // A later marker shows that the empty Enter sent nothing in between.
    await type(a.page, 'marker');
    await expect(texts(b.page)).toHaveText(['sent with Enter', 'marker']);
    await expect(texts(a.page)).toHaveText(['sent with Enter', 'marker']);
  });

  test('the newest "Not sent" mark shows above the input, not under it', async ({ browser, newMember }) => {
    const [a] = await chatting(browser, newMember);
    // A conversation long enough to scroll.
    for (let n = 1; n <= 15; n++) await type(a.page, `line ${n}`);
    // Only this last message is typed offline, so the 15 lines before it carry no mark and exactly
    // one is expected.
    await a.context.setOffline(true);
    await type(a.page, 'the newest, not sent');
    const mark = notSentMarks(a.page);
    // Also needed for the measuring below: boundingBox works on a single element and throws if the
    // locator matches several.
    await expect(mark).toHaveCount(1);
    const footer = conversationScreen(a.page).locator('ion-footer');
    await expect
      .poll(async () => {
        // A box is null while its element is not visible. Polling covers that moment as well as a
        // list that is still scrolling.
        const [markBox, footerBox] = [await mark.boundingBox(), await footer.boundingBox()];
        // The mark's lower edge may touch the footer's top but not pass it: a mark at 600 with
        // height 20 passes for a footer at 620 and fails for one at 610.
        return !!markBox && !!footerBox && markBox.y + markBox.height <= footerBox.y;
      })
      .toBe(true);
    // And a tap reaches it, not the input over it.
    await onNotSent(a.page, 'the newest, not sent', 'Delete');
  });
});

test.describe('a message that could not be sent', () => {
  const phones = phonesPerTest();

  test('deleted from its "Not sent" mark, is gone from the screen and the phone, and never reaches the partner', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await phones.two(browser, newMember);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    await a.context.setOffline(true);
    await type(a.page, 'said in anger');
    await type(a.page, 'kept for later');
    // Both messages must have failed before one is deleted, so that the deletion is seen to remove
    // its own row and leave the other.
    await expect(notSentMarks(a.page)).toHaveCount(2);
    await onNotSent(a.page, 'said in anger', 'Delete');
    await expect(texts(a.page)).toHaveText(['kept for later']);

    // Back online, the one kept goes; the deleted one neither after a reload nor when the screen closes.
    await a.context.setOffline(false);
    await expect(texts(b.page)).toHaveText(['kept for later']);
    await a.page.reload();
    await expect(texts(a.page)).toHaveText(['kept for later']);
    await a.page.goto('/tabs/tab4');
    // Sent by the partner after the first phone has left the conversation. Had the deleted message
    // gone out on the reload or on leaving, it would stand beside these two rows.
    await type(b.page, 'marker');
    await openConversation(b.page, b.member, a.member);
    await expect(texts(b.page)).toHaveText(['kept for later', 'marker']);
  });

  test('refused by the server, it stays through a reload until deleted, and then is gone for good', async ({ browser, newMember }) => {
    const [a, b] = await phones.two(browser, newMember);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    // The partner blocks the member for a while: the server refuses what the member sends meanwhile.
    await apiAs(b.member).post('api/block', { fromUserId: b.member.id, toUserId: a.member.id });
    // Matches only a 403 reply, so the wait ends at the refusal itself and not at some other chat
    // request.
    const refused = a.page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.status() === 403);
    await type(a.page, 'are you there?');
    await refused;
    await expect(notSentMarks(a.page)).toHaveCount(1);
    // Lifted after the refusal has arrived, because an earlier unblock could let the message
    // through. From here on a repeated attempt would be accepted, so the mark that is still there
    // after reopening shows that none was made.
    await apiAs(b.member).post('api/unblock', { fromUserId: b.member.id, toUserId: a.member.id });

    // A refused message is not sent again by itself: it waits for the member's choice.
    await openConversation(a.page, a.member, b.member);
    await expect(texts(a.page)).toHaveText(['are you there?']);
    await expect(notSentMarks(a.page)).toHaveCount(1);
    await onNotSent(a.page, 'are you there?', 'Delete');
    await expect(texts(a.page)).toHaveCount(0);

    await openConversation(a.page, a.member, b.member);
    await type(a.page, 'marker');
    await expect(texts(a.page)).toHaveText(['marker']);
    await openConversation(b.page, b.member, a.member);
    // The partner has the marker alone: the refused message did not get through, neither while
    // blocked nor after the unblock.
    await expect(texts(b.page)).toHaveText(['marker']);
  });
});
