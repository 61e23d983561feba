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

/** The native input inside one of the login screen's labelled fields. */
export function loginField(page: Page, label: 'Login' | 'Password') {
  return page.locator(`ion-input[label="${label}"] input`);
}

/** The toast currently on screen with this message. */
export function toast(page: Page, message: string) {
  return page.locator('ion-toast').filter({ hasText: message });
}

export const test = base.extend<{ member: Member; newMember: (fields?: Partial<RegisterFields>) => Promise<Member> }>({
  baseURL: async ({}, use) => use(serverAddress()),
  /** A fresh registered member for this test. */
  member: async ({}, use) => use(await createMember()),
  /** Makes more members for this test. */
  newMember: async ({}, use) => use(createMember),
});
