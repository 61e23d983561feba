import { createHmac } from 'node:crypto';
import type { FastifyBaseLogger } from 'fastify';

/** One event of a webhook, as the hosted service words it. */
export type WebhookEvent =
  | { name: 'channel_occupied' | 'channel_vacated' | 'cache_miss'; channel: string }
  | { name: 'member_added' | 'member_removed'; channel: string; user_id: string }
  | { name: 'subscription_count'; channel: string; subscription_count: number }
  /** A user's first signed-in connection came, or their last went. */
  | { name: 'online' | 'offline'; user_ids: string[] }
  | { name: 'client_event'; channel: string; event: string; data: string; socket_id: string; user_id?: string };

const MAX_EVENTS_PER_WEBHOOK = 100;
const ATTEMPTS = 6;
const FIRST_RETRY_MS = 250;
const REQUEST_TIMEOUT_MS = 5000;

/**
 * Posts webhooks the way the hosted service does: a JSON body
 * `{ time_ms, events: [{ name, channel, ... }] }` signed with HMAC-SHA256 of the raw body in
 * X-Pusher-Signature, the app key in X-Pusher-Key. One webhook is in flight at a time, so a
 * channel's events arrive in the order they happened.
 */
export class WebhookSender {
  private readonly urls: URL[];
  private pending: WebhookEvent[] = [];
  private sending: Promise<void> | undefined;
  private closed = false;

  constructor(
    urls: string[],
    private readonly key: string,
    private readonly secret: string,
    private readonly log: FastifyBaseLogger,
  ) {
    this.urls = urls.map((text) => {
      const url = URL.canParse(text) ? new URL(text) : undefined;
      if (!url || !['http:', 'https:'].includes(url.protocol)) throw new Error(`WEBHOOK_URL must hold http(s) addresses, got "${text}"`);
      return url;
    });
  }

  send(event: WebhookEvent): void {
    if (this.urls.length === 0 || this.closed) return;
    this.pending.push(event);
    this.sending ??= this.drain().finally(() => (this.sending = undefined));
  }

  /** Waits for the webhooks already queued (a closing server still reports its channels vacated). */
  async close(): Promise<void> {
    this.closed = true;
    await this.delivered();
  }

  /** Resolves once every webhook queued so far was delivered or given up. */
  async delivered(): Promise<void> {
    while (this.sending) await this.sending;
  }

  private async drain(): Promise<void> {
    while (this.pending.length > 0) {
      const events = this.pending.splice(0, MAX_EVENTS_PER_WEBHOOK);
      const body = JSON.stringify({ time_ms: Date.now(), events });
      await Promise.all(this.urls.map((url) => this.post(url, body)));
    }
  }

  private async post(url: URL, body: string): Promise<void> {
    const headers = {
      'content-type': 'application/json',
      'x-pusher-key': this.key,
      'x-pusher-signature': createHmac('sha256', this.secret).update(body).digest('hex'),
    };
    for (let attempt = 1; ; attempt++) {
      let problem: string;
      try {
        const response = await fetch(url, { method: 'POST', headers, body, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
        await response.arrayBuffer();
        if (response.ok) return;
        problem = `status ${response.status}`;
        // A refusal (bad signature, unknown key) will not change by trying again.
        if (response.status >= 400 && response.status < 500 && response.status !== 429) attempt = ATTEMPTS;
      } catch (error) {
        problem = (error as Error).message;
      }
      if (attempt >= ATTEMPTS || this.closed) {
        this.log.warn({ url: url.origin + url.pathname, problem }, 'A channel webhook could not be delivered');
        return;
      }
      await new Promise((resolve) => setTimeout(resolve, FIRST_RETRY_MS * 2 ** (attempt - 1)));
    }
  }
}
