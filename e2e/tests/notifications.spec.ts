/*
 * Fills a member's list with 60 notifications through the API, then reads them in the app. The
 * badge, the first page, the page fetched on scrolling and the ids sent on closing are checked in
 * that order, since each step relies on the sheet's state left by the one before.
 */
import { apiAs, expect, signIn, test } from '../support/fixtures';

test('the notification sheet shows the newest first and loads older ones as it scrolls', async ({ page, member, newMember }) => {
  const sender = await newMember({ name: 'Noa' });
  // More than one page of the server's (50); phones' clocks disagree, the list follows arrival.
  for (let n = 0; n < 60; n++) {
    // Months count from zero, so 4 is May. Every third note gets day 0, which rolls back to 30
    // April, and the others get 2 May. Sorting by sentAt would put Note 57 far below Note 56.
    const sentAt = new Date(Date.UTC(2026, 4, 1 + (n % 3 === 0 ? -1 : 1), 10, n)).toISOString();
    const reply = await apiAs(sender).post('api/notifications/create', { type: 'like', message: `Note ${n}`, fromUserId: sender.id, toUserId: member.id, seen: false, sentAt });
    expect(reply.status).toBe(200);
  }
  await signIn(page, member);
  // The badge counts every one not seen, past the first page.
  await expect(page.getByTestId('notifications-badge')).toHaveText('60');
  await page.getByRole('button', { name: 'Notifications' }).click();
  const sheet = page.locator('ion-modal app-notification-modal');
  const labels = sheet.locator('[data-testid="notification"] ion-label .message');
  await expect(labels.first()).toHaveText('Note 59');
  await expect(labels).toHaveCount(50);

  // Waiting starts before the scroll, or a quick reply could be missed.
  const olderPage = page.waitForResponse((reply) => reply.url().includes(`/api/notifications/get/${member.id}?before=`));
  await sheet.locator('ion-content').evaluate((content) => (content as HTMLElement & { scrollToBottom(duration: number): Promise<void> }).scrollToBottom(0));
  expect((await olderPage).ok()).toBe(true);
  await expect(labels).toHaveCount(60);
  await expect(labels.last()).toHaveText('Note 0');
  expect(await labels.allTextContents()).toEqual(Array.from({ length: 60 }, (_, n) => `Note ${59 - n}`));

  const markedSeen = page.waitForResponse((reply) => reply.url().endsWith('/api/notifications/set/seen'));
  await sheet.getByRole('button', { name: 'Cancel' }).click();
  // Sixty ids show that the older page is marked too, not just the first 50.
  expect(((await markedSeen).request().postDataJSON() as { arrayIds: number[] }).arrayIds).toHaveLength(60);
});
