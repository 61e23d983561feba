import { signIn, test } from '../support/fixtures';
test('debug swipe', async ({ page, member }) => {
  await signIn(page, member);
  const t0 = Date.now();
  const info = () => page.evaluate(() => { const el = document.querySelector('swiper-container') as any; return { active: el?.swiper?.activeIndex, y: el.getBoundingClientRect().y, op: getComputedStyle(el.closest('.ion-page')).opacity, tr: getComputedStyle(el.closest('.ion-page')).transform, cls: el.closest('.ion-page').className }; });
  for (let i = 0; i < 8; i++) { console.log(Date.now() - t0, JSON.stringify(await info())); await page.waitForTimeout(60); }
});
