import { readFileSync } from 'node:fs';
import { test as base, expect, type Page } from '@playwright/test';
import { apiAs, createMember, serverAddress, type Member, type RegisterFields } from './members';

export { expect, apiAs, createMember, type Member };

/** Signs the member in through the login form and waits for the online tab. */
export async function signIn(page: Page, member: Pick<Member, 'email' | 'password'>): Promise<void> {
  await page.goto('/login');
  await loginField(page, 'Login').fill(member.email);
  await loginField(page, 'Password').fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL('**/tabs/tab2');
}

/** The newest password reset link the server wrote for the address (no mail is sent in the tests). */
export function resetLinkFor(email: string): string | undefined {
  const log = readFileSync(process.env.E2E_SERVER_LOG!, 'utf8');
  const lines = log.split('\n').filter((line) => line.includes(email) && line.includes('password-reset?token='));
  return lines.at(-1)?.match(/\/password-reset\?token=[A-Za-z0-9_-]+/)?.[0];
}

/**
 * A finger drawn across the screen from one point to another, as the phone's touch screen reports
 * it (Chromium scrolls and flings for it as it does for a real finger).
 */
export async function fingerDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const session = await page.context().newCDPSession(page);
  const steps = 10;
  await session.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let step = 1; step <= steps; step++) {
    const point = { x: from.x + ((to.x - from.x) * step) / steps, y: from.y + ((to.y - from.y) * step) / steps };
    await session.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [point] });
  }
  await session.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await session.detach();
}

/** The native input inside one of the login screen's labelled fields. */
export function loginField(page: Page, label: 'Login' | 'Password') {
  return page.locator(`ion-input[label="${label}"] input`);
}

/** The toast currently on screen with this message. */
export function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

/**
 * Records, from now on, what a tap could wrongly cause: a change of address, a screen, a toast or
 * another overlay put on the page (even one gone again by the time the test looks).
 */
export async function watchScreen(page: Page): Promise<{ changes: () => Promise<string[]> }> {
  await page.evaluate(() => {
    const changes: string[] = [];
    (window as unknown as { screenChanges: string[] }).screenChanges = changes;
    for (const method of ['pushState', 'replaceState'] as const) {
      const original = history[method].bind(history);
      history[method] = (data: unknown, unused: string, url?: string | URL | null) => {
        changes.push(`address ${String(url)}`);
        original(data, unused, url);
      };
    }
    const watched = /^(APP-|ION-(TOAST|MODAL|ALERT|POPOVER|ACTION-SHEET|LOADING)$)/;
    new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          if (!(node instanceof HTMLElement) || !watched.test(node.tagName)) continue;
          const message = (node as HTMLElement & { message?: unknown }).message;
          changes.push(`${node.tagName.toLowerCase()}${message ? ` "${String(message)}"` : ''}`);
        }
      }
    }).observe(document.body, { childList: true, subtree: true });
  });
  return { changes: () => page.evaluate(() => (window as unknown as { screenChanges: string[] }).screenChanges) };
}

/** Waits until a tap's effects would have shown: no request for half a second (a lazy screen loads one), then two frames. */
export async function settled(page: Page): Promise<void> {
  await page.waitForLoadState('networkidle');
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
}

export const test = base.extend<{ member: Member; newMember: (fields?: Partial<RegisterFields>) => Promise<Member> }>({
  baseURL: async ({}, use) => use(serverAddress()),
  /** A fresh registered member for this test. */
  member: async ({}, use) => use(await createMember()),
  /** Makes more members for this test. */
  newMember: async ({}, use) => use(createMember),
});
