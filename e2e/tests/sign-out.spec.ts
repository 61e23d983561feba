import { apiAs, expect, loginField, resetLinkFor, signIn, test } from '../support/fixtures';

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
    for (const path of ['/tabs/tab1', '/tabs/tab2', '/tabs/tab3', '/tabs/tab4', `/profil/${member.id}`, `/conversation/${member.id}/to/1`]) {
      await page.goto(path);
      await expect(page, path).toHaveURL(/\/login$/);
    }
  });

  test('a password reset on another device sends this one to the login screen at its next request, its record removed', async ({ page, member }) => {
    await signIn(page, member);
    await expect(page.locator('app-tab2-page')).toBeVisible();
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
    await expect.poll(storedRecord).not.toBeNull();

    // The other device: the reset link, then a new password, which ends every other sign-in.
    expect((await apiAs().post('api/password/email', { email: member.email })).status).toBe(200);
    await expect.poll(() => resetLinkFor(member.email)).toBeTruthy();
    const token = new URL(resetLinkFor(member.email)!, 'http://x').searchParams.get('token');
    const reset = await apiAs().post('api/password/reset', { token, password: 'another-pass-42', confirmPassword: 'another-pass-42' });
    expect(reset.status).toBe(200);

    const refused = page.waitForResponse((reply) => reply.url().includes('/api/likes/') && reply.status() === 401);
    await page.getByRole('tab', { name: 'Likes' }).tap();
    await refused;
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
    await expect.poll(storedRecord).toBeNull();
    // A reload stays on the login screen.
    await page.goto('/tabs/tab1');
    await expect(page).toHaveURL(/\/login$/);
  });
});
