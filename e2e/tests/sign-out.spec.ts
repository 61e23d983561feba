import { expect, loginField, signIn, test } from '../support/fixtures';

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
});
