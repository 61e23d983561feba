/*
 * Covers what a sign-out, chosen or forced, leaves behind on the device: the form, the browser
 * history, the stored member record and the messages still waiting to be sent. The forced case
 * resets the password through the API while the page stays signed in. The two cases with unsent
 * messages go offline to make sends fail, then follow both answers to the question that "Logout"
 * asks.
 */
import type { Page } from '@playwright/test';
import { apiAs, expect, loginField, resetLinkFor, signIn, test } from '../support/fixtures';
import { conversationScreen, messageInput, openConversation, sendButton } from '../support/phones';

/** Still offline: back from the conversation to the tabs, then the "My profile" tab. */
async function toMyProfile(page: Page): Promise<void> {
  // Both steps are taps within the running app, so no page load is asked for while the context is
  // offline.
  await conversationScreen(page).locator('ion-back-button').tap();
  await page.locator('ion-tab-button[tab="tab1"]').tap();
  await expect(page).toHaveURL(/\/tabs\/tab1$/);
}

test.describe('signing out', () => {
  test('empties the login form, and back from the login screen does not show the member screens again', async ({ page, member }) => {
    await signIn(page, member);
    await page.locator('ion-tab-button[tab="tab1"]').click();
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await page.getByRole('button', { name: 'Logout' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
    await expect(loginField(page, 'Login')).toHaveValue('');
    await expect(loginField(page, 'Password')).toHaveValue('');

    // The history still holds the tabs: going back lands on the login screen again.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
    await expect(page.locator('app-tab1-page')).toHaveCount(0);

    // As does opening a member screen by its address.
    for (const path of ['/tabs/tab1', '/tabs/tab2', '/tabs/tab3', '/tabs/tab4', '/tabs/rooms', `/profil/${member.id}`, `/conversation/${member.id}/to/1`]) {
      // Each goto is a full page load, so nothing kept in memory from the earlier visit can decide
      // the outcome. The path doubles as the assertion message and names the screen that failed.
      await page.goto(path);
      await expect(page, path).toHaveURL(/\/login$/);
    }
  });

  test('a password reset on another device sends this one to the login screen at its next request, its record removed', async ({ page, member }) => {
    await signIn(page, member);
    await expect(page.locator('app-tab2-page')).toBeVisible();
    // Reads the member record straight from the browser's IndexedDB, in its first object store. A
    // missing key reads as undefined and is turned into null, so that toBeNull and not.toBeNull
    // below tell absent from present. It expects the app to have created the database already,
    // hence the wait for the tab page first.
    const storedRecord = () =>
      page.evaluate(
        () =>
          new Promise<unknown>((resolve, reject) => {
            const open = indexedDB.open('_ionicstorage');
            open.onerror = () => reject(open.error);
            open.onsuccess = () => {
              const names = [...open.result.objectStoreNames];
              const read = open.result.transaction(names, 'readonly').objectStore(names[0]).get('USER_INFO');
              read.onsuccess = () => resolve(read.result ?? null);
              read.onerror = () => reject(read.error);
            };
          }),
      );
    // Proves the record was there before the reset; without this, the null check at the end would
    // also pass if it had never been written.
    await expect.poll(storedRecord).not.toBeNull();

    // The other device: the reset link, then a new password, which ends every other sign-in.
    expect((await apiAs().post('api/password/email', { email: member.email })).status).toBe(200);
    await expect.poll(() => resetLinkFor(member.email)).toBeTruthy();
    // The base only lets a relative link parse; the token comes from the query either way.
    const token = new URL(resetLinkFor(member.email)!, 'http://x').searchParams.get('token');
    const reset = await apiAs().post('api/password/reset', { token, password: 'another-pass-42', confirmPassword: 'another-pass-42' });
    expect(reset.status).toBe(200);

    // The wait is set up before the tap, as the reply could otherwise arrive unseen. Asking for a
    // 401 ties the redirect to the server refusing the old sign-in.
    const refused = page.waitForResponse((reply) => reply.url().includes('/api/likes/') && reply.status() === 401);
    await page.getByRole('tab', { name: 'Likes' }).tap();
    await refused;
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
    // Polled, because the login screen may show before the record's removal has finished.
    await expect.poll(storedRecord).toBeNull();
    // A reload stays on the login screen.
    await page.goto('/tabs/tab1');
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with messages not sent, asks first: "Cancel" keeps the member signed in and the messages waiting', async ({ page, member, newMember }) => {
    const partner = await newMember();
    await signIn(page, member);
    await openConversation(page, member, partner);
    await page.context().setOffline(true);
    for (const text of ['first', 'second']) {
      await messageInput(page).fill(text);
      await sendButton(page).tap();
    }
    // Both sends must have failed before leaving the conversation, since the question's title
    // counts them.
    await expect(conversationScreen(page).getByRole('button', { name: 'Not sent' })).toHaveCount(2);
    await toMyProfile(page);

    const asked = page.locator('ion-alert');
    await page.getByRole('button', { name: 'Logout' }).tap();
    await expect(asked.locator('.alert-title')).toHaveText('2 messages not sent will be lost');
    await asked.getByRole('button', { name: 'Cancel' }).tap();
    await expect(asked).toHaveCount(0);
    await expect(page).toHaveURL(/\/tabs\/tab1$/);

    // Back online they go; after that, signing out asks nothing.
    await page.context().setOffline(false);
    await openConversation(page, member, partner);
    await expect(conversationScreen(page).getByRole('button', { name: 'Not sent' })).toHaveCount(0);
    // Given an array, toHaveText checks number and order too: a message sent twice or out of turn
    // fails here.
    await expect(conversationScreen(page).locator('.row .text')).toHaveText(['first', 'second']);
    await page.goto('/tabs/tab1');
    await page.getByRole('button', { name: 'Logout' }).tap();
    // A question would hold the page on the tab, so reaching the login screen without answering
    // one shows that none was asked.
    await expect(page).toHaveURL(/\/login$/);
  });

  test('with a message not sent, "Logout" on the question signs out and the message is gone', async ({ page, member, newMember }) => {
    const partner = await newMember();
    await signIn(page, member);
    await openConversation(page, member, partner);
    await page.context().setOffline(true);
    await messageInput(page).fill('lost on purpose');
    await sendButton(page).tap();
    await expect(conversationScreen(page).getByRole('button', { name: 'Not sent' })).toHaveCount(1);
    await toMyProfile(page);
    await page.getByRole('button', { name: 'Logout' }).tap();
    const asked = page.locator('ion-alert');
    await expect(asked.locator('.alert-title')).toHaveText('1 message not sent will be lost');
    await asked.getByRole('button', { name: 'Logout' }).tap();
    await expect(page).toHaveURL(/\/login$/);

    // The sign-in needs the network again. No row may remain, neither as a waiting message nor as
    // one sent late.
    await page.context().setOffline(false);
    await signIn(page, member);
    await openConversation(page, member, partner);
    await expect(conversationScreen(page).locator('.row')).toHaveCount(0);
  });
});
