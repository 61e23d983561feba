/*
 * Checks that wrong guesses at a password hold off a new browser context but not one that signed
 * in before. The order matters: the page signs in and out first, the guesses then run until the
 * server answers 429, and after that the page and the new context each try the right password.
 */
import { apiAs, expect, loginField, signIn, test } from '../support/fixtures';
import { serverAddress } from '../support/members';
import { phoneDevice } from '../support/phones';

test('a phone that signed in before still signs in after a sign-out while someone guesses at the password; a new phone is held off', async ({ browser, page, member }) => {
  await signIn(page, member);
  await page.locator('ion-tab-button[tab="tab1"]').click();
  await page.getByRole('button', { name: 'Logout' }).click();
  await expect(page).toHaveURL(/\/login$/);

  // Someone on the same address guesses until the member's e-mail is refused from it.
  let status = 0;
  // Ends at the first 429, and after 12 guesses at the latest, so a missing limit fails the check
  // below instead of looping forever.
  for (let guess = 0; guess < 12 && status !== 429; guess++) {
    status = (await apiAs().post('api/login', { email: member.email, password: `guess ${guess}` })).status;
  }
  expect(status).toBe(429);

  await signIn(page, member);
  await expect(page.locator('app-tab2-page')).toBeVisible();

  const newPhone = await browser.newContext({ ...phoneDevice, baseURL: serverAddress() });
  try {
    const other = await newPhone.newPage();
    await other.goto('/login');
    await loginField(other, 'Login').fill(member.email);
    await loginField(other, 'Password').fill(member.password);
    const refused = other.waitForResponse((reply) => reply.url().endsWith('/api/login'));
    await other.getByRole('button', { name: 'Login', exact: true }).tap();
    expect((await refused).status()).toBe(429);
    await expect(other).toHaveURL(/\/login$/);
  } finally {
    await newPhone.close();
  }
});
