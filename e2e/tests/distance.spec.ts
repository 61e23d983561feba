/*
 * Creates three Belgian members around a signed-in one from Brussels, then follows them through
 * the offline list, a profile and the filter sheet. The country filter is applied first, and the
 * distance limit is added to it later. The closing reload checks that the combined filter still
 * holds.
 */
import { expect, signIn, test } from '../support/fixtures';

test('cards show age and city, the profile view how far away the member is, and "Within N km" narrows the lists', async ({ page, newMember }) => {
  // Belgium keeps the lists short on a server other tests fill with members from France.
  const me = await newMember({ name: 'Mira', city: 'Brussels', country: 'Belgium' });
  const near = await newMember({ name: 'Nora', city: 'schaerbeek', country: 'Belgium', birthday: '1995-03-10' });
  const far = await newMember({ name: 'Fanny', city: 'Liège', country: 'Belgium' });
  // The 10 km limit below keeps this member listed, while Liège drops out.
  const unplaced = await newMember({ name: 'Ulla', city: 'Atlantis Town', country: 'Belgium' });
  await signIn(page, me);

  const screen = page.locator('app-tab2-page');
  // Locators are looked up anew at each use, so these helpers keep working after the list changes
  // or the page reloads.
  const card = (member: { id: number }) => screen.getByTestId('offline-page').locator(`app-online-user-card a[href="/profil/${member.id}"]`);
  const sheet = page.locator('ion-modal app-member-filter-sheet');
  // The pattern matches by prefix because the button's name changes to "Filter (on)" once a filter
  // is set.
  const openFilter = () => screen.getByRole('button', { name: /^Filter/ }).tap();

  await openFilter();
  await sheet.locator('ion-searchbar input').fill('belg');
  await sheet.getByTestId('country').filter({ hasText: 'Belgium' }).tap();
  await sheet.getByTestId('apply-filter').tap();
  await screen.locator('ion-segment-button').filter({ hasText: 'Offline' }).tap();

  const age = new Date().getFullYear() - 1995;
  await expect(card(near).getByTestId('card-facts')).toHaveText(`${age}, schaerbeek`);
  await expect(card(far).getByTestId('card-facts')).toHaveText(/, Liège$/);
  await expect(card(near).locator('.name')).toHaveText('Nora');

  await card(near).tap();
  const profil = page.locator('app-profil-page');
  await expect(profil.getByTestId('distance').first()).toHaveText('about 3 km away');
  await page.goBack();

  await openFilter();
  await sheet.getByTestId('distance').filter({ hasText: 'Within 10 km' }).tap();
  await sheet.getByTestId('apply-filter').tap();
  // Waiting for this card to go comes first: it shows the narrowed list has arrived before the
  // next two checks.
  await expect(card(far)).toHaveCount(0);
  await expect(card(near)).toBeVisible();
  await expect(card(unplaced)).toBeVisible();
  await expect(screen.getByTestId('filter-on')).toContainText('Filter on');

  // Kept with the rest of the filter after a reload.
  await page.reload();
  await screen.locator('ion-segment-button').filter({ hasText: 'Offline' }).tap();
  // Here the visible card comes first, since a count of zero would also pass on a list still
  // loading.
  await expect(card(near)).toBeVisible();
  await expect(card(far)).toHaveCount(0);
});
