/*
 * Measures in the browser how readable the day numbers of the registration screen's birthday
 * calendar are. One evaluate call reads computed colours inside the component's shadow root and
 * returns plain day and ratio pairs, which the test process then checks. The label colours come
 * last, so dark calendar text cannot spread to the labels unnoticed.
 */
import { expect, test } from '../support/fixtures';

interface DayColours {
  day: string;
  ratio: number;
}

test('the birthday calendar shows its day numbers readably, under the screen\'s white labels', async ({ page }) => {
  await page.goto('/register');
  const calendar = page.locator('ion-datetime');
  await expect(calendar.locator('.calendar-day:not(.calendar-day-adjacent-day)').first()).toBeVisible();

  // Contrast ratio of each day number that can be picked, from the computed text colour and the first
  // painted background behind it (through the calendar's shadow root).
  const days = await calendar.evaluate((host): DayColours[] => {
    const rgb = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = ([r, g, b]: number[]) => {
      const channel = (value: number) => {
        const c = value / 255;
        // Undoes the sRGB gamma, so 255 becomes 1 and 0 stays 0; white on black then gives (1 +
        // 0.05) / (0 + 0.05) = 21.
        return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
      };
      return 0.2126 * channel(r) + 0.7152 * channel(g) + 0.0722 * channel(b);
    };
    const backgroundOf = (element: Element): number[] => {
      // parentElement is null at the top of a shadow tree, so the walk crosses to the host; the
      // document has no host, which ends it.
      for (let node: Element | null = element; node; node = node.parentElement ?? ((node.getRootNode() as ShadowRoot).host ?? null)) {
        const colour = rgb(getComputedStyle(node).backgroundColor);
        if (colour.length === 3 || colour[3] > 0) return colour.slice(0, 3);
      }
      return [255, 255, 255];
    };
    const buttons = [...host.shadowRoot!.querySelectorAll<HTMLElement>('.calendar-day:not(.calendar-day-adjacent-day)')].filter(
      (button) => !button.hasAttribute('disabled') && button.getBoundingClientRect().width > 0,
    );
    return buttons.map((button) => {
      const [lighter, darker] = [luminance(rgb(getComputedStyle(button).color)), luminance(backgroundOf(button))].sort((a, b) => b - a);
      return { day: button.textContent?.trim() ?? '', ratio: (lighter + 0.05) / (darker + 0.05) };
    });
  });
  // With no days found, the contrast check below would pass on an empty list.
  expect(days.length).toBeGreaterThan(0);
  const unreadable = days.filter(({ ratio }) => ratio < 4.5);
  expect(unreadable, `days with a contrast under 4.5: ${JSON.stringify(unreadable)}`).toEqual([]);

  // The screen's own labels stay white.
  await expect(page.locator('.birthday-label')).toHaveCSS('color', 'rgb(255, 255, 255)');
  await expect(page.locator('ion-input[label="Name"] .label-text-wrapper').first()).toHaveCSS('color', 'rgb(255, 255, 255)');
});
