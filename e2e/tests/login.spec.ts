/*
 * Drives the login screen in a real browser: a first sign-in, sign-in again after a reload, a
 * refused password, the way to registration and back, and a quiet console. Presence is judged from
 * the server's side, by asking as a second member, while toasts and addresses are judged on the
 * page. Waits for replies and socket frames are set up before the action that causes them, then
 * awaited after it.
 */
import { apiAs, expect, loginField, settled, signIn, test, toast, watchScreen, type Member } from '../support/fixtures';

/**
 * Reads the list the server gives the viewer, so the answer does not depend on the member's own
 * page, which may be blank at that moment. Presence changes with a delay, hence the polling around
 * each call.
 */
async function isOnlineFor(viewer: Member, member: Member): Promise<boolean> {
  const reply = await apiAs(viewer).get<{ id: number }[]>(`api/onlineusers/${viewer.id}`);
  return reply.body.some((row) => row.id === member.id);
}

test.describe('login screen', () => {
  test('signing in through the form opens the online tab with "Welcome" and reports the member online', async ({ page, member, newMember }) => {
    const viewer = await newMember();
    await page.goto('/');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByText('Mot de passe oublié ?')).toBeVisible();

    await signIn(page, member);
    await expect(toast(page, 'Welcome')).toBeVisible();
    await expect.poll(() => isOnlineFor(viewer, member)).toBe(true);
  });

  test('a reload signs the member in again without the form and shows no toast', async ({ page, member, newMember }) => {
    const viewer = await newMember();
    await signIn(page, member);
    await expect(toast(page, 'Welcome')).toBeVisible();
    await expect(toast(page, 'Welcome')).toHaveCount(0);

    // Leaving the page reports the member offline; the stored record then brings them back.
    await page.goto('about:blank');
    // Offline has to be seen before the page returns; otherwise the later check for online could
    // pass on what was left from the first sign-in.
    await expect.poll(() => isOnlineFor(viewer, member)).toBe(false);
    await page.goto('/');
    await page.waitForURL('**/tabs/tab2');
    await expect(loginField(page, 'Login')).toBeHidden();
    await expect.poll(() => isOnlineFor(viewer, member)).toBe(true);
    // Checked once the server lists the member again, so it cannot pass merely because the sign-in
    // has yet to happen.
    await expect(page.locator('ion-toast')).toHaveCount(0);
  });

  test('a reload lands a signed-in member on the tabs while a file of the page never arrives', async ({ page, member }) => {
    await signIn(page, member);
    await expect(toast(page, 'Welcome')).toBeVisible();
    // The logo's request is left unanswered, so the page's load event does not come.
    await page.route('**/assets/img/default-monochrome.svg', () => undefined);
    // By default goto waits for the load event, which the unanswered logo holds back, so it would
    // run into its timeout. With 'commit' it returns as soon as the navigation is under way.
    await page.goto('/', { waitUntil: 'commit' });
    await expect(page).toHaveURL(/\/tabs\/tab2$/);
    await expect(page.getByRole('tab', { name: 'Likes' })).toBeVisible();
    // Confirms that the page is still loading, so the tabs did appear without the missing file.
    expect(await page.evaluate(() => document.readyState)).not.toBe('complete');
  });

  test('a refused sign-in shows nothing and keeps the form', async ({ page, member }) => {
    await page.goto('/login');
    await settled(page);
    const screen = await watchScreen(page);
    await loginField(page, 'Login').fill(member.email);
    await loginField(page, 'Password').fill('not-the-password');
    const refused = page.waitForResponse((reply) => reply.url().endsWith('/api/login'));
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    // Its body is not read: under load the browser may already have let it go.
    expect((await refused).status()).toBe(200);
    await settled(page);
    await expect(loginField(page, 'Login')).toHaveValue(member.email);
    await expect(loginField(page, 'Password')).toHaveValue('not-the-password');

    // A right password now: a toast or navigation the refusal caused would come before this sign-in's.
    await loginField(page, 'Password').fill(member.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await expect(toast(page, 'Welcome')).toBeVisible();
    // Covers both attempts, since the watch began before the refused one. A toast or address
    // change from the refusal would add an entry to the expected two. Sorting makes their order
    // irrelevant.
    const shown = (await screen.changes()).filter((change) => change.startsWith('ion-toast') || change.startsWith('address'));
    expect(shown.sort()).toEqual(['address /tabs/tab2', 'ion-toast "Welcome"']);
  });

  test('"Register" opens the registration screen and back returns to the form', async ({ page }) => {
    await page.goto('/login');
    await page.getByRole('link', { name: 'Register' }).click();
    await expect(page).toHaveURL(/\/register$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(loginField(page, 'Login')).toBeVisible();
  });
});

test('the built app writes none of the live channel library’s debug output (channel signatures) to the console', async ({ page, member }) => {
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  // Resolves at the first subscription the server grants. The listener has to be attached before
  // sign-in, or that frame could pass unseen.
  const listening = new Promise<void>((resolve) =>
    page.on('websocket', (socket) =>
      socket.on('framereceived', ({ payload }) => String(payload).includes('pusher_internal:subscription_succeeded') && resolve()),
    ),
  );
  await signIn(page, member);
  // Without this wait the list could be empty only because the live channel had not started yet.
  await listening;
  expect(lines.filter((line) => line.startsWith('Pusher'))).toEqual([]);
});
