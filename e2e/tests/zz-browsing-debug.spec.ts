/*
 * Signs in, waits for the carousel to settle, drags it left with the mouse and logs its active
 * slide and vertical position against elapsed milliseconds. It asserts nothing; the result is the
 * console output.
 */
import { signIn, test } from '../support/fixtures';
test('debug swipe', async ({ page, member }) => {
  await signIn(page, member);
  const t0 = Date.now();
  const info = () => page.evaluate(() => { const el = document.querySelector('swiper-container') as any; return { active: el?.swiper?.activeIndex, y: el.getBoundingClientRect().y }; });
  await page.waitForFunction(
    () =>
      new Promise<boolean>((resolve) => {
        const carousel = document.querySelector('swiper-container')!;
        const before = carousel.getBoundingClientRect().y;
        // An unchanged position two frames later counts as settled; otherwise waitForFunction
        // tries again.
        requestAnimationFrame(() => requestAnimationFrame(() => resolve(carousel.getBoundingClientRect().y === before)));
      }),
  );
  console.log(Date.now() - t0, JSON.stringify(await info()));
  const box = (await page.locator('swiper-container').boundingBox())!;
  const y = box.y + box.height / 2;
  await page.mouse.move(box.x + box.width * 0.85, y);
  await page.mouse.down();
  // On a 400 pixel wide carousel this drags from 340 to 40.
  await page.mouse.move(box.x + box.width * 0.1, y, { steps: 12 });
  await page.mouse.up();
  for (let i = 0; i < 5; i++) { console.log(Date.now() - t0, JSON.stringify(await info())); await page.waitForTimeout(100); }
});
