/*
 * Checks which screen each address leads to, with and without a sign-in, and that changing tabs
 * keeps the online tab's work from running again. Absence is tested by letting the page come to
 * rest first and then comparing what was recorded.
 */
import { expect, settled, signIn, test, watchScreen } from '../support/fixtures';

test.describe('navigation', () => {
  test('the empty path shows the login screen; /tabs opens the "My profile" tab', async ({ page, member }) => {
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await signIn(page, member);
    await page.goto('/tabs');
    await expect(page).toHaveURL(/\/tabs\/tab1$/);
    await expect(page.locator('ion-tab-button[tab="tab1"]')).toHaveClass(/tab-selected/);
  });

  test('the rooms placeholder stands alone at /rooms and, for a signed-in member, inside the tab shell at /tabs/rooms', async ({ page, member }) => {
    await page.goto('/rooms');
    await expect(page.getByText('Rooms', { exact: true })).toBeVisible();
    await expect(page.locator('ion-tab-bar')).toHaveCount(0);
    await settled(page);
    const screen = await watchScreen(page);
    await page.getByRole('button', { name: 'Add' }).click();
    await settled(page);
    // The record starts on a settled page and is read after it settles again, so a late change is
    // caught and one from loading is not blamed on the button.
    expect(await screen.changes(), 'tapping the button changes nothing').toEqual([]);
    await expect(page).toHaveURL(/\/rooms$/);

    // The tab shell is for members: without a sign-in it sends the visitor to the login screen.
    await page.goto('/tabs/rooms');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.locator('app-rooms-page')).toHaveCount(0);
    await signIn(page, member);
    await page.goto('/tabs/rooms');
    await expect(page.locator('ion-tab-bar')).toBeVisible();
    await expect(page.locator('app-rooms-page')).toBeVisible();
  });

  test('switching tabs and back does not repeat the online tab\'s opening work', async ({ page, member }) => {
    const listRequests: string[] = [];
    // Attached before sign-in, so the first request for the list is counted too.
    page.on('request', (request) => {
      if (request.url().endsWith(`/api/onlineusers/${member.id}`)) listRequests.push(request.url());
    });
    await signIn(page, member);
    await expect.poll(() => listRequests.length).toBe(1);

    await page.locator('ion-tab-button[tab="tab3"]').click();
    await expect(page).toHaveURL(/\/tabs\/tab3$/);
    await page.locator('ion-tab-button[tab="tab2"]').click();
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    // Gives a repeated request time to show up; counting straight after the tab change could pass
    // too early.
    await page.waitForLoadState('networkidle');
    expect(listRequests).toHaveLength(1);
  });
});
