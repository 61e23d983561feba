/*
 * Exercises messaging, filtering, matches and picture sending as members see them, most often with
 * two signed-in phones side by side. What one phone does has to appear on the other over the live
 * connection; a reload or a new visit then checks that the server kept it. Tests that depend on
 * live events first open the conversation or wait for the channel subscription, because an event
 * sent earlier would be missed. Replies and requests are likewise awaited from before the action
 * that causes them. Members and history that are not the point of a test are set up directly
 * through the API.
 */
import type { Browser, Page } from '@playwright/test';
import { apiAs, expect, signIn, test, toast, type Member } from '../support/fixtures';
import { encodePng } from '../../scripts/png.mjs';
import { conversationScreen, messageInput, openConversation, phonesPerTest, sendButton, subscribedTo, subscriptions, type Phone } from '../support/phones';

const tab4 = (page: Page) => page.locator('app-tab4-page');
/**
 * The name is looked for in the row's name element only, so a preview that mentions the same name
 * doesn't match.
 */
const conversationRow = (page: Page, partner: Member) =>
  tab4(page).getByTestId('conversation-row').filter({ has: page.locator('.name', { hasText: partner.name }) });
const seenMark = (page: Page) => conversationScreen(page).getByTestId('seen');
/**
 * Takes in both sides' messages in the order they stand on the screen, so comparing it with a list
 * checks the order as well.
 */
const bubbleTexts = (page: Page) => conversationScreen(page).locator('.row .text');

async function send(page: Page, text: string): Promise<void> {
  await messageInput(page).fill(text);
  // Waiting begins before the click so a quick reply isn't missed. Returning only after a
  // successful reply means that two sends in a row reach the server in order.
  const posted = page.waitForResponse((reply) => reply.url().includes('/api/chat/') && reply.ok());
  await sendButton(page).click();
  await posted;
}

test.describe('what members of chat apps expect', () => {
  const phones = phonesPerTest();

  async function twoPhones(browser: Browser, newMember: (fields?: { name: string }) => Promise<Member>, names: [string, string]): Promise<[Phone, Phone]> {
    // Created together, yet returned in the order of `names`, so the first phone belongs to the
    // first name.
    const [a, b] = await Promise.all([newMember({ name: names[0] }), newMember({ name: names[1] })]);
    return (await phones.open(browser, a, b)) as [Phone, Phone];
  }

  test('the messages tab shows the preview, time and unread count live; reading clears it and the sender sees "Seen"', async ({
    browser,
    newMember,
  }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Ana', 'Ben']);
    await b.page.locator('ion-tab-button[tab="tab4"]').click();
    // The online tab's notification center and the messages tab each listen on their own connection.
    await expect.poll(() => subscriptions(b, `private-channel-notifications-to-${b.member.id}`)).toBe(2);

    // Opened only after Ben's subscriptions are in place; a message sent sooner might never reach
    // his list live.
    await openConversation(a.page, a.member, b.member);
    await send(a.page, 'Hello Ben, are you free tonight?');
    // A locator is looked up again at each use, so this one also serves after Ben goes back and
    // after the reload.
    const row = conversationRow(b.page, a.member);
    await expect(row.getByTestId('preview')).toHaveText('Hello Ben, are you free tonight?');
    await expect(row.getByTestId('time')).toHaveText(/^\d\d:\d\d$/);
    await expect(row.getByTestId('unread')).toHaveText('1');

    await send(a.page, 'Or tomorrow?');
    await expect(row.getByTestId('preview')).toHaveText('Or tomorrow?');
    await expect(row.getByTestId('unread')).toHaveText('2');
    // Ben has only had the messages in his list so far, and a preview must not count as reading.
    await expect(seenMark(a.page)).toHaveCount(0);
    // Ana's own list, from the server, on a second screen of hers: her messages are not hers to read.
    const anaList = await a.context.newPage();
    await anaList.goto('/tabs/tab4');
    await expect(conversationRow(anaList, b.member).getByTestId('preview')).toHaveText('You: Or tomorrow?');
    await expect(conversationRow(anaList, b.member).getByTestId('unread')).toHaveCount(0);
    await anaList.close();

    // Ben opens the conversation: both messages are shown, marked read in one request, and Ana sees "Seen".
    const read = b.page.waitForRequest((request) => request.url().endsWith('/api/messages/read'));
    await row.click();
    // Two identifiers in one request: a separate request for each message would carry just one.
    expect((await read).postDataJSON().messageIds).toHaveLength(2);
    await expect(bubbleTexts(b.page)).toHaveText(['Hello Ben, are you free tonight?', 'Or tomorrow?']);
    await expect(conversationScreen(b.page).getByTestId('day')).toHaveText(['Today']);
    await expect(seenMark(a.page)).toHaveText('Seen');
    // On the preceding-sibling axis, [1] is the nearest one before. The mark must therefore stand
    // right below the last message, not below the first.
    await expect(seenMark(a.page).locator('xpath=preceding-sibling::div[1]')).toHaveText('Or tomorrow?');

    await send(b.page, 'Tonight works');
    await expect(bubbleTexts(a.page)).toHaveText(['Hello Ben, are you free tonight?', 'Or tomorrow?', 'Tonight works']);
    // Ana's screen is open: Ben's answer is read at once.
    await expect(seenMark(b.page)).toHaveText('Seen');

    await conversationScreen(b.page).locator('ion-back-button').click();
    // Going back shows the list without a reload, so this preview comes from what the app kept up
    // to date.
    await expect(row.getByTestId('preview')).toHaveText('You: Tonight works');
    await expect(row.getByTestId('unread')).toHaveCount(0);
    // The same once the list comes anew from the server.
    await b.page.reload();
    await expect(row.getByTestId('preview')).toHaveText('You: Tonight works');
    await expect(row.getByTestId('unread')).toHaveCount(0);
  });

  test('the partner sees "<name> is typing…" while the member types, and it goes after the stop', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Gia', 'Hugo']);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    const typingLine = conversationScreen(b.page).getByTestId('typing');
    await expect(typingLine).toHaveCount(0);
    const messageArea = conversationScreen(b.page).locator('ion-content');
    // Measured before any typing, for comparison with the layout while the line shows.
    const areaBefore = await messageArea.boundingBox();

    // No request per key: the signal goes over the live connection.
    const requests: string[] = [];
    // Added after both conversations are open, so the requests that load them stay out of the
    // record.
    a.page.on('request', (request) => requests.push(request.url()));
    // Seven characters at 50 ms each, typed as real key presses. Filling the field in one go would
    // not show whether each key causes a request.
    await messageInput(a.page).pressSequentially('Are you', { delay: 50 });
    await expect(typingLine).toHaveText('Gia is typing…');
    expect(requests.filter((url) => url.includes('/api/'))).toEqual([]);
    // The line has a place of its own: the messages stay where they were.
    expect(await messageArea.boundingBox()).toEqual(areaBefore);
    // Four seconds without a key: the stop signal takes the line away.
    await expect(typingLine).toHaveCount(0, { timeout: 8000 });

    // Continues the text still in the field, so the message sent below reads "Are you there?".
    await messageInput(a.page).pressSequentially(' there?', { delay: 50 });
    await expect(typingLine).toHaveText('Gia is typing…');
    // Clicked directly rather than through `send`, which would fill the field again and replace
    // the typed text.
    await sendButton(a.page).click();
    await expect(typingLine).toHaveCount(0);
    await expect(bubbleTexts(b.page)).toHaveText(['Are you there?']);
    // A short message from the partner gets a bubble as wide as its text, not a fixed share of the screen.
    const bubble = await conversationScreen(b.page).locator('.partner .bubble').boundingBox();
    const screenWidth = b.page.viewportSize()!.width;
    // On a screen 390 wide the bubble has to stay under 195.
    expect(bubble!.width).toBeLessThan(screenWidth * 0.5);
  });

  test('a long press unsends a message for both, live, and deletes another for me only', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Ida', 'Jules']);
    await openConversation(a.page, a.member, b.member);
    // Both conversations are open from the start, so every change on Ben's screen up to his reload
    // has to arrive live.
    await openConversation(b.page, b.member, a.member);
    await send(a.page, 'Sent to the wrong person');
    await send(a.page, 'Still here');
    await expect(bubbleTexts(b.page)).toHaveText(['Sent to the wrong person', 'Still here']);

    // A finger held on the bubble until the message's actions open, as on a phone.
    const longPress = async (page: Page, text: string) => {
      const box = (await conversationScreen(page).locator('.bubble', { hasText: text }).boundingBox())!;
      // Playwright's own touchscreen can only tap. Holding a finger down needs raw touch events,
      // sent through a DevTools session, which only Chromium browsers offer.
      const finger = await page.context().newCDPSession(page);
      const at = [{ x: box.x + box.width / 2, y: box.y + box.height / 2 }];
      // There is no end event yet, so the finger stays down while the next line waits. How long it
      // is held depends on when the actions appear, not on a fixed delay.
      await finger.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: at });
      await expect(page.getByRole('button', { name: 'Delete for me' })).toBeVisible();
      // The protocol expects an empty list of points when the last finger is lifted.
      await finger.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
      await finger.detach();
    };
    await longPress(a.page, 'Sent to the wrong person');
    const unsent = a.page.waitForResponse((reply) => reply.url().endsWith('/unsend') && reply.ok());
    await a.page.getByRole('button', { name: 'Unsend' }).click();
    await unsent;
    // Unsending keeps the bubble's place and swaps its text, so both phones still count two.
    await expect(bubbleTexts(a.page)).toHaveText(['Message unsent', 'Still here']);
    await expect(bubbleTexts(b.page)).toHaveText(['Message unsent', 'Still here']);

    // The partner's message offers no "Unsend"; "Delete for me" takes it off this phone only.
    await longPress(b.page, 'Still here');
    await expect(b.page.getByRole('button', { name: 'Unsend' })).toHaveCount(0);
    await b.page.getByRole('button', { name: 'Delete for me' }).click();
    // Deleting for oneself removes the bubble altogether, unlike unsending, which leaves a note
    // behind.
    await expect(bubbleTexts(b.page)).toHaveText(['Message unsent']);
    // The reload shows that the deletion was stored and not just hidden on the open screen.
    await b.page.reload();
    await expect(bubbleTexts(b.page)).toHaveText(['Message unsent']);
    await a.page.reload();
    // Ana's list still has the message Ben deleted, which is the difference between the two
    // actions.
    await expect(bubbleTexts(a.page)).toHaveText(['Message unsent', 'Still here']);
  });

  test('a conversation of 10,000 messages opens on the newest 50 and loads older ones on scrolling up', async ({ browser, newMember }) => {
    const [ivy, jon] = await Promise.all([newMember({ name: 'Ivy' }), newMember({ name: 'Jon' })]);
    // The conversation is started first because the messages are created in bulk and each has to
    // name its id.
    const { id } = (await apiAs(ivy).post<{ id: number }>('api/conversations/start', { fromUserId: ivy.id, toUserId: jon.id })).body;
    // Message n is sent floor((n + 1) / 2) seconds after this moment: #9949 and #9950 both at
    // 4975, #9951 at 4976. The newest fifty begin at #9950, so the border between two pages falls
    // between messages with the same time, where paging by time alone could lose or repeat one.
    const start = Date.parse('2026-01-01T00:00:00.000Z');
    // Pairs share a second, #9949 and #9950 among them: the older page starts inside a pair.
    const sentAt = (number: number) => new Date(start + Math.floor((number + 1) / 2) * 1000).toISOString();
    // Twenty batches of 500 number the messages from #0 to #9999, the last being 19 * 500 + 499.
    // They go one after the other, so they are stored in the order of their numbers.
    for (let batch = 0; batch < 20; batch++) {
      const messages = Array.from({ length: 500 }, (_, n) => {
        const number = batch * 500 + n;
        return { fromUserId: ivy.id, toUserId: jon.id, message: `#${number}`, seen: true, conversationId: id, messageSentAt: sentAt(number) };
      });
      expect((await apiAs(ivy).post('api/messages/create', messages)).status).toBe(200);
    }
    const [phone] = await phones.open(browser, jon);
    await phone.page.locator('ion-tab-button[tab="tab4"]').click();
    await expect(conversationRow(phone.page, ivy).getByTestId('preview')).toHaveText('#9999');

    await openConversation(phone.page, jon, ivy);
    await expect(bubbleTexts(phone.page)).toHaveCount(50);
    // 10,000 messages less the newest fifty leaves #9950 as the oldest one shown.
    await expect(bubbleTexts(phone.page).first()).toHaveText('#9950');
    await expect(bubbleTexts(phone.page).last()).toBeInViewport();

    const area = conversationScreen(phone.page).locator('ion-content');
    const older = phone.page.waitForResponse((reply) => reply.url().includes(`/api/conversations/${id}/messages?before=`));
    // Scrolls through the method of `ion-content`, as the scrolling happens inside that element.
    // The duration of 0 jumps there without an animation.
    await area.evaluate((content) => (content as HTMLElement & { scrollToTop(duration: number): Promise<void> }).scrollToTop(0));
    await older;
    await expect(bubbleTexts(phone.page)).toHaveCount(100);
    await expect(bubbleTexts(phone.page).first()).toHaveText('#9900');
    // Place 49 is the last of the older fifty: #9900 + 49 = #9949. With 100 bubbles in total, this
    // shows the pages joining without a gap or a repeat.
    await expect(bubbleTexts(phone.page).nth(49)).toHaveText('#9949');
    // The place stays where the member scrolled to, not back at the newest message.
    await expect(bubbleTexts(phone.page).last()).not.toBeInViewport();
  });

  test('the filter sheet narrows the lists by gender, age and a country found with the search box, and is kept', async ({ page, newMember }) => {
    // The exact counts below hold only while no other member living here fits the same filter, so
    // other tests should stay away from this country.
    const country = 'Vanuatu';
    // Birth years are reckoned from the current year, so about 30 and about 70 stay on their own
    // sides of the limit of 40 in any year.
    const year = new Date().getFullYear();
    // Each of the others fails exactly one condition: Max the age, Lea the gender and Ned the
    // country. Only Kai passes all three.
    const [kai, max, lea, ned] = await Promise.all([
      newMember({ name: 'Kai', gendre: 'Male', country, birthday: `${year - 30}-03-01` }),
      newMember({ name: 'Max', gendre: 'Male', country, birthday: `${year - 70}-03-01` }),
      newMember({ name: 'Lea', gendre: 'Female', country, birthday: `${year - 30}-03-01` }),
      newMember({ name: 'Ned', gendre: 'Male', country: 'Nauru', birthday: `${year - 30}-03-01` }),
    ]);
    // Lea and Ned report in, so the server lists them online; the filter leaves neither.
    for (const online of [lea, ned]) await apiAs(online).get(`api/onlineusers/new/${online.id}`);
    const viewer = await newMember({ name: 'Viewer' });
    await signIn(page, viewer);
    const offlineCards = page.getByTestId('offline-page').locator('app-online-user-card a');
    const onlineCard = (member: Member) => page.getByTestId('online-page').locator(`app-online-user-card a[href="/profil/${member.id}"]`);
    // Both are seen online before filtering, so their later absence is the filter's work.
    for (const online of [lea, ned]) await expect(onlineCard(online)).toHaveCount(1);
    const sheet = page.locator('ion-modal app-member-filter-sheet');
    // Compares the whole query at the end of the address, so the order of the parameters matters
    // and one too many fails. An untouched lower age, for example, must not be sent.
    const listedWith = (query: string) =>
      page.waitForResponse((reply) => reply.url().includes('/api/offlineusers/') && reply.url().endsWith(query));

    await page.getByRole('button', { name: 'Filter' }).click();
    // Anchored because a plain text match ignores case and would find "male" inside "Female" too.
    await sheet.locator('ion-segment-button').filter({ hasText: /^Male$/ }).click();
    await sheet.locator('ion-searchbar input').fill('vanu');
    // The search leaves one country, while the entry for no choice stays available whatever is
    // typed.
    await expect(sheet.getByTestId('country')).toHaveText(['Everyone', country]);
    await sheet.getByTestId('country').filter({ hasText: country }).click();
    // Armed before the button is pressed; the cards are counted only after this reply, so an older
    // list can't satisfy the count.
    let listed = listedWith('?gendre=Male&country=Vanuatu');
    await sheet.getByTestId('apply-filter').click();
    await listed;
    await expect(offlineCards).toHaveCount(2);
    expect(await offlineCards.evaluateAll((links) => links.map((link) => link.getAttribute('href')))).toEqual([`/profil/${kai.id}`, `/profil/${max.id}`]);
    for (const online of [lea, ned]) await expect(onlineCard(online)).toHaveCount(0);

    // The upper age knob down to 40, by keyboard.
    await page.getByRole('button', { name: 'Filter' }).click();
    const upper = sheet.getByRole('slider').nth(1);
    await upper.focus();
    // Runs for the steps 99 down to 41, which is 59 presses, and takes the knob from 99 to 40.
    for (let step = 99; step > 40; step--) await upper.press('ArrowLeft');
    await expect(sheet.getByTestId('age-upper')).toHaveText('40');
    listed = listedWith('?maxAge=40&gendre=Male&country=Vanuatu');
    await sheet.getByTestId('apply-filter').click();
    await listed;
    await expect(offlineCards).toHaveCount(1);
    await expect(offlineCards).toHaveAttribute('href', `/profil/${kai.id}`);

    // Kept on the phone: the next visit lists with it at once.
    listed = listedWith('?maxAge=40&gendre=Male&country=Vanuatu');
    // Nothing is chosen after the reload, so the full query can only come from what the app
    // stored.
    await page.reload();
    await listed;
    await expect(offlineCards).toHaveCount(1);
  });

  test('the partner line opens the partner\'s profile', async ({ browser, newMember }) => {
    const [cleo, dan] = await Promise.all([newMember({ name: 'Cleo' }), newMember({ name: 'Dan' })]);
    const [phone] = await phones.open(browser, cleo);
    await openConversation(phone.page, cleo, dan);
    const line = conversationScreen(phone.page).getByTestId('partner-line');
    await expect(line).toHaveText('Dan');
    await line.click();
    await expect(phone.page).toHaveURL(new RegExp(`/profil/${dan.id}$`));
  });

  test('a like answering a like is a match on both sides', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Eve', 'Finn']);
    // Eve's phone has to be listening before Finn's like, which arrives as a live notification.
    await expect.poll(subscribedTo(a, `private-channel-notifications-to-${a.member.id}`)).toBe(true);
    // Finn liked Eve first, the way the app does it: the notification, then the like.
    await apiAs(b.member).post('api/notifications/create', { type: 'like', message: 'Finn liked you !', fromUserId: b.member.id, toUserId: a.member.id, seen: false, sentAt: '' });
    // The notification alone is just a message; this call stores the like that Eve's own like will
    // answer.
    await apiAs(b.member).post('api/like', { fromUserId: b.member.id, toUserId: a.member.id });

    // Finn's badge is checked without a reload, so his phone must be subscribed before Eve likes
    // him.
    await expect.poll(subscribedTo(b, `private-channel-notifications-to-${b.member.id}`)).toBe(true);
    await a.page.goto(`/profil/${b.member.id}`);
    await a.page.locator('app-profil-page ion-button.like').click();
    await expect(toast(a.page, 'Like done !')).toBeVisible();
    // Follows the ordinary like message, so both toasts are expected from a single click.
    await expect(toast(a.page, "It's a match with Finn !")).toBeVisible({ timeout: 5000 });

    // Finn's badge counts Eve's like and the match live, and both sheets list the match.
    await expect(b.page.getByTestId('notifications-badge')).toHaveText('2');
    const sheetRows = (page: Page) => page.locator('ion-modal app-notification-modal [data-testid="notification"] ion-label');
    await b.page.getByRole('button', { name: 'Notifications' }).click();
    // Given a list, this check looks for matching rows in order and allows others between them, so
    // the like may be listed too.
    await expect(sheetRows(b.page)).toContainText(["It's a match with Eve !"]);
    await a.page.goto('/tabs/tab2');
    await a.page.getByRole('button', { name: 'Notifications' }).click();
    await expect(sheetRows(a.page)).toContainText(["It's a match with Finn !"]);

    // Liking again sends the request again, and adds no notification.
    await a.page.goto(`/profil/${b.member.id}`);
    await a.page.locator('app-profil-page ion-button.like').click();
    await expect(toast(a.page, 'Like already done !')).toBeVisible();
    const stored = (await apiAs(b.member).get<{ type: string }[]>(`api/notifications/get/${b.member.id}`)).body.map((note) => note.type);
    // Sorted first, because only the kinds and their number matter here. A second like
    // notification would make it three entries.
    expect(stored.sort()).toEqual(['like', 'match']);
  });

  test('the profile knows a like ("Liked", "Unlike"), and the likes tab lists matches newest first, each opening the conversation', async ({ browser, newMember }) => {
    const [a, b] = await twoPhones(browser, newMember, ['Gwen', 'Hiro']);
    const cleo = await newMember({ name: 'Cleo' });
    // Cleo and Gwen matched before Hiro and Gwen.
    await apiAs(cleo).post('api/like', { fromUserId: cleo.id, toUserId: a.member.id });
    await apiAs(a.member).post('api/like', { fromUserId: a.member.id, toUserId: cleo.id });
    await apiAs(b.member).post('api/like', { fromUserId: b.member.id, toUserId: a.member.id });

    await a.page.goto(`/profil/${b.member.id}`);
    const profile = a.page.locator('app-profil-page');
    // Hiro's like is already stored, but the mark speaks only of Gwen's own like, so it must not
    // show yet.
    await expect(profile.getByTestId('liked')).toHaveCount(0);
    await profile.locator('ion-button.like').click();
    await expect(toast(a.page, "It's a match with Hiro !")).toBeVisible({ timeout: 5000 });
    await expect(profile.getByTestId('liked')).toHaveText('Liked');

    await a.page.goto('/tabs/tab3');
    const matches = a.page.locator('app-tab3-page').getByTestId('match-row');
    await expect(a.page.locator('app-tab3-page .matches h2')).toHaveText('Matches');
    // Hiro comes first because his match was completed last.
    await expect(matches).toHaveText(['Hiro', 'Cleo']);
    await matches.first().click();
    await expect(a.page).toHaveURL(new RegExp(`/conversation/${a.member.id}/to/${b.member.id}$`));

    // After a reload the profile still knows; "Unlike" takes the like back and the match goes.
    await a.page.goto(`/profil/${b.member.id}`);
    await expect(profile.getByTestId('liked')).toHaveText('Liked');
    // Waited for before moving on, since leaving the page could cut the request short.
    const unliked = a.page.waitForResponse((reply) => reply.url().endsWith('/api/unlike') && reply.ok());
    await profile.getByRole('button', { name: 'Unlike' }).click();
    await unliked;
    await expect(profile.getByTestId('liked')).toHaveCount(0);
    await a.page.goto('/tabs/tab3');
    // Only the match that lost a like goes; the one with Cleo stays.
    await expect(matches).toHaveText(['Cleo']);
  });

  test('a picture sent offline waits like a text, then reaches the partner live and stays after a reload', async ({ browser, newMember }) => {
    // Triples the time limit, for a test that goes offline, uploads and reloads both phones.
    test.slow();
    const [a, b] = await twoPhones(browser, newMember, ['Iris', 'Jude']);
    await openConversation(a.page, a.member, b.member);
    await openConversation(b.page, b.member, a.member);
    const pictureIn = (page: Page, side: 'own' | 'partner') => conversationScreen(page).locator(`.${side} .bubble img`);

    // Cuts off Ana's browser context alone; Ben's phone stays connected and can show that nothing
    // arrives.
    await a.context.setOffline(true);
    // Waiting for the failed request makes sure the upload was really tried before the unsent
    // state is checked.
    const refused = a.page.waitForEvent('requestfailed', (request) => request.url().includes('/picture'));
    // The file goes straight into the input, without a file dialog. The picture is drawn here: x
    // stays below 240 and y below 180, so both fit a colour value of at most 255.
    await conversationScreen(a.page).locator('input[type=file]').setInputFiles({ name: 'me.png', mimeType: 'image/png', buffer: encodePng(240, 180, (x: number, y: number) => [x, y, 120]) });
    await refused;
    // Shown at once from the phone's own copy of the file, nothing fetched.
    await expect(pictureIn(a.page, 'own')).toHaveAttribute('src', /^(blob:|data:image\/png)/);
    await expect(conversationScreen(a.page).getByRole('button', { name: 'Not sent' })).toBeVisible();
    await expect(pictureIn(b.page, 'partner')).toHaveCount(0);

    const listCopies: string[] = [];
    // Attached while Ana is still offline, so even the first fetch on Ben's phone is recorded. It
    // collects every picture request, whatever its size.
    b.page.on('request', (request) => request.url().includes('/api/chat/pictures/') && listCopies.push(request.url()));
    const uploaded = a.page.waitForResponse((reply) => reply.url().includes('/picture') && reply.ok());
    await a.context.setOffline(false);
    // Nobody presses "Not sent": coming back online has to send the waiting picture by itself.
    await uploaded;
    await expect(conversationScreen(a.page).getByRole('button', { name: 'Not sent' })).toHaveCount(0);
    await expect(pictureIn(b.page, 'partner')).toHaveAttribute('src', /^blob:/);
    // Fetched as the message arrived, the bubble's copy is asked for once.
    await send(a.page, 'after the picture');
    await expect(conversationScreen(b.page).locator('.partner .text', { hasText: 'after the picture' })).toBeVisible();
    // One entry only, and for the list size. A second fetch, such as one caused by the text
    // message redrawing the conversation, would make the list longer.
    expect(listCopies).toEqual([expect.stringMatching(/\?size=list$/)]);

    // Blob addresses do not survive a reload, so both phones have to get the picture from the
    // server again, Ana's included.
    for (const phone of [a, b]) await phone.page.reload();
    await expect(pictureIn(a.page, 'own')).toHaveAttribute('src', /^blob:/);
    await expect(pictureIn(b.page, 'partner')).toHaveAttribute('src', /^blob:/);
    await conversationScreen(b.page).getByRole('button', { name: 'Open the picture' }).click();
    await expect(b.page.getByTestId('picture-view').locator('img')).toHaveAttribute('src', /^blob:/);
    await b.page.getByTestId('picture-view').getByRole('button', { name: 'Close' }).click();
    await expect(b.page.getByTestId('picture-view')).toHaveCount(0);

    // The picture's address alone gives a stranger nothing.
    const [{ picture }] = (await apiAs(a.member).post<{ messages: { picture: string }[] }>('api/conversations/start', { fromUserId: a.member.id, toUserId: b.member.id })).body.messages;
    const stranger = await newMember({ name: 'Kurt' });
    // Kurt is a member in his own right but not part of this conversation, and the picture name he
    // asks for is a real one.
    expect((await apiAs(stranger).get(`api/chat/pictures/${picture}`)).status).toBe(404);
  });
});
