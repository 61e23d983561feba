import { devices, type Browser, type BrowserContext, type Page } from '@playwright/test';
import { signIn, test } from './fixtures';
import { serverAddress, type Member } from './members';

/** A member signed in on a phone of their own. */
export interface Phone {
  member: Member;
  context: BrowserContext;
  page: Page;
  /** What the page wrote on its console. */
  console: string[];
  /** Every frame the page's live connections received. */
  live: string[];
}

const { defaultBrowserType: _, ...device } = devices['Pixel 7'];
/** The browser settings of a member's phone. */
export const phoneDevice = device;

export async function signedInPhone(browser: Browser, member: Member): Promise<Phone> {
  const context = await browser.newContext({ ...phoneDevice, baseURL: serverAddress() });
  const page = await context.newPage();
  const lines: string[] = [];
  page.on('console', (line) => lines.push(line.text()));
  const live: string[] = [];
  page.on('websocket', (socket) => socket.on('framereceived', ({ payload }) => live.push(String(payload))));
  await signIn(page, member);
  return { member, context, page, console: lines, live };
}

/**
 * For the tests of a describe block: opens phones, and closes every one a test opened once it is over.
 * `two` signs two new members in, each on their own phone.
 */
export function phonesPerTest() {
  let opened: Phone[] = [];
  test.afterEach(async () => {
    await Promise.all(opened.map((phone) => phone.context.close()));
    opened = [];
  });
  const open = async (browser: Browser, ...members: Member[]): Promise<Phone[]> => {
    const phones = await Promise.all(members.map((member) => signedInPhone(browser, member)));
    opened.push(...phones);
    return phones;
  };
  const two = async (browser: Browser, newMember: () => Promise<Member>): Promise<[Phone, Phone]> => {
    const members = await Promise.all([newMember(), newMember()]);
    return (await open(browser, ...members)) as [Phone, Phone];
  };
  return { open, two };
}

/** How many times the channel server let one of the phone's connections join the channel. */
export function subscriptions(phone: Phone, channel: string): number {
  return phone.live.filter((frame) => frame.includes('pusher_internal:subscription_succeeded') && frame.includes(`"${channel}"`)).length;
}

/** Whether the phone has joined the channel. */
export function subscribedTo(phone: Phone, channel: string): () => boolean {
  return () => subscriptions(phone, channel) > 0;
}

// Ionic keeps earlier screens in the page, hidden: look only at the one in front.
export const conversationScreen = (page: Page) => page.locator('app-conversation-page:not(.ion-page-hidden)');
export const messageInput = (page: Page) =>
  conversationScreen(page).locator('ion-input[placeholder="Write your message"] input');
export const sendButton = (page: Page) => conversationScreen(page).getByRole('button', { name: 'Send' });

/** Opens the conversation and waits until its channel listens (the screen then reads the history again). */
export async function openConversation(page: Page, member: Member, partner: Member): Promise<void> {
  let starts = 0;
  const listening = page.waitForResponse((reply) => reply.url().endsWith('/api/conversations/start') && ++starts === 2);
  await page.goto(`/conversation/${member.id}/to/${partner.id}`);
  await listening;
  await messageInput(page).waitFor();
}
