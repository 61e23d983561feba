/*
 * Checks what members may do before the API answers 429, and that one member's use does not hold
 * up another. Each test builds its own app with a small limit set through environment values,
 * registers members and goes through the HTTP routes. Some then read the store directly to see
 * that a refusal left nothing behind. The last test covers the paging of the notification list,
 * with the page size set the same way.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import type { LightMyRequestResponse } from 'fastify';
import { moderate } from '../src/moderation/moderate.js';
import { api, build, registerMember, type Member } from './support/helpers.js';

const pair = (from: Member, to: Member) => ({ fromUserId: from.id, toUserId: to.id });
/**
 * The default time is fixed, so messages made here differ by text alone: `first` and `second`
 * carry the same time and still count as two.
 */
const chat = (from: Member, to: Member, message: string, messageSentAt = '2026-05-01T10:00:00.000Z') => ({
  ...pair(from, to), message, seen: true, conversationId: 0, messageSentAt,
});
const likeNotice = (from: Member, to: Member, message: string, sentAt = '') => ({ type: 'like', message, ...pair(from, to), seen: false, sentAt });

/**
 * The label tells which case of a loop failed. A missing retry-after header becomes NaN, which is
 * not above 0, so it fails as well.
 */
function assertLimited(response: LightMyRequestResponse, reason: RegExp, label: string): void {
  assert.equal(response.statusCode, 429, `${label}: ${response.body}`);
  assert.match(response.json().error, reason, label);
  assert.ok(Number(response.headers['retry-after']) > 0, label);
}

describe('per-member limits', () => {
  test('one open report per pair; past the reports of a day, 429', async (t) => {
    // Ana's two allowed reports are the first one and the one filed after settling. The two
    // repeats in between are answered 409 and use up nothing, or the later 200 would be a 429.
    const app = await build(t, { env: { REPORTS_PER_DAY: '2' } });
    const [ana, bob, cleo, dan] = await Promise.all(Array.from({ length: 4 }, () => registerMember(app)));
    const report = (from: Member, to: Member) => api(app, from.token).post('report', { ...pair(from, to), reason: 'Spam or scam', block: false });

    assert.equal((await report(ana, bob)).statusCode, 200);
    // Sent together, so the rule has to hold for requests that overlap too.
    const again = await Promise.all([report(ana, bob), report(ana, bob)]);
    for (const response of again) {
      assert.equal(response.statusCode, 409, response.body);
      assert.match(response.json().error, /already reported this member/);
    }
    assert.equal((await app.store.reports.list()).length, 1, 'the repeats stored nothing');
    assert.equal((await report(bob, ana)).statusCode, 200, 'the other direction is another pair');

    // The store now holds Ana's report on Bob and Bob's on Ana. The test relies on Ana's coming
    // first: settling the other would leave hers open and the next one refused.
    const [open] = await app.store.reports.list();
    await moderate(['resolve', String(open.id), '--action', 'none'], app.store);
    assert.equal((await report(ana, bob)).statusCode, 200, 'a settled report makes room for a new one');
    assertLimited(await report(ana, cleo), /^Too many reports filed: try again in \d+ (minutes?|seconds?)$/, 'a third report in a day');
    // Settled reports stay in the list, so Ana has two: the resolved one and the new one. The
    // refused third is not there.
    assert.equal((await app.store.reports.list()).filter((stored) => stored.reporterId === ana.id).length, 2);
    assert.equal((await report(dan, cleo)).statusCode, 200, 'other members are not held up');
  });

  test('notifications one member creates are limited per minute and per day', async (t) => {
    // One round per time window, each with a new app, so that what the first round used up cannot
    // trip the second.
    for (const env of [{ NOTIFICATIONS_PER_MINUTE: '3' }, { NOTIFICATIONS_PER_DAY: '3' }] as Record<string, string>[]) {
      const app = await build(t, { env });
      const [spammer, victim, other] = await Promise.all(Array.from({ length: 3 }, () => registerMember(app)));
      const label = JSON.stringify(env);
      const flood = await Promise.all(Array.from({ length: 6 }, (_, n) => api(app, spammer.token).post('notifications/create', likeNotice(spammer, victim, `spam ${n}`))));
      // Which three of the six get through is not fixed, so the statuses are sorted before they
      // are compared.
      assert.deepEqual(flood.map((response) => response.statusCode).sort(), [200, 200, 200, 429, 429, 429], label);
      assertLimited(flood.find((response) => response.statusCode === 429)!, /^Too many notifications created: try again in/, label);
      assert.equal((await api(app, victim.token).get(`notifications/get/${victim.id}`)).json().length, 3, label);
      assert.equal((await api(app, other.token).post('notifications/create', likeNotice(other, victim, 'hello'))).statusCode, 200, `${label}: others are not held up`);
    }
  });

  test('messages sent and saved count together; a message sent again counts once; a refused save stores nothing', async (t) => {
    // With a limit of 4: `first` and `second` make 2, and the save of `first` and `third` adds
    // one, making 3. Saving `fourth` and `fifth` would reach 5, so the whole save is refused.
    // `fourth` alone then makes 4, and `fifth` is refused.
    for (const env of [{ MESSAGES_PER_MINUTE: '4' }, { MESSAGES_PER_DAY: '4' }] as Record<string, string>[]) {
      const app = await build(t, { env });
      const [ana, bob] = await Promise.all(Array.from({ length: 2 }, () => registerMember(app)));
      const label = JSON.stringify(env);
      const first = chat(ana, bob, 'first');
      for (const body of [first, chat(ana, bob, 'second')]) assert.equal((await api(app, ana.token).post(`chat/${ana.id}`, body)).statusCode, 200, label);
      // Leaving the conversation saves what was typed again: only the new one counts.
      assert.equal((await api(app, ana.token).post('messages/create', [first, chat(ana, bob, 'third')])).statusCode, 200, label);
      assertLimited(await api(app, ana.token).post('messages/create', [chat(ana, bob, 'fourth'), chat(ana, bob, 'fifth')]), /^Too many messages sent: try again in/, label);
      assert.equal((await api(app, ana.token).post(`chat/${ana.id}`, first)).statusCode, 200, `${label}: sent again, stored once, not counted`);
      assert.equal((await api(app, ana.token).post(`chat/${ana.id}`, chat(ana, bob, 'fourth'))).statusCode, 200, label);
      assertLimited(await api(app, ana.token).post(`chat/${ana.id}`, chat(ana, bob, 'fifth')), /^Too many messages sent/, label);

      const conversation = await app.store.conversations.findBetween(ana.id, bob.id);
      // `fourth` appears once, from its own send: the refused save did not store the part that
      // would still have fitted.
      assert.deepEqual((await app.store.messages.page(conversation!.id, ana.id, 50)).map((message) => message.message), ['first', 'second', 'third', 'fourth'], label);
      assert.equal((await api(app, bob.token).post(`chat/${bob.id}`, chat(bob, ana, 'answer'))).statusCode, 200, `${label}: the partner is not held up`);
    }
  });

  test('the notification list comes newest first by arrival, a page at a time, whatever the phones\' clocks say', async (t) => {
    const app = await build(t, { env: { NOTIFICATIONS_PAGE: '3' } });
    const me = await registerMember(app);
    const senders = await Promise.all(Array.from({ length: 7 }, () => registerMember(app)));
    // One phone's clock is a day ahead, another's a day behind.
    const clocks = ['2026-05-01T10:00:00.000Z', '2026-05-02T10:00:00.000Z', '2026-04-30T10:00:00.000Z'];
    // Sent one after the other, so the order of arrival is certain. `like 1` and `like 4` carry
    // the clock that is ahead, `like 2` and `like 5` the one behind.
    for (const [n, sender] of senders.entries()) {
      assert.equal((await api(app, sender.token).post('notifications/create', likeNotice(sender, me, `like ${n}`, clocks[n % 3]))).statusCode, 200);
    }
    const pages: string[][] = [];
    let before = '';
    for (;;) {
      const page = (await api(app, me.token).get(`notifications/get/${me.id}${before}`)).json() as { id: number; message: string }[];
      // An empty page ends the loop. That needs `before` to leave out the row it names: if it were
      // included, the last page would come back for ever.
      if (page.length === 0) break;
      pages.push(page.map((row) => row.message));
      // The last row of a page is its oldest, so its id marks where the next page starts: after
      // `like 4` comes `like 3`.
      before = `?before=${page.at(-1)!.id}`;
    }
    assert.deepEqual(pages, [['like 6', 'like 5', 'like 4'], ['like 3', 'like 2', 'like 1'], ['like 0']]);

    const cases = [
      { label: "another member's list", path: `notifications/get/${senders[0].id}`, status: 403 },
      { label: 'a page mark that is no id', path: `notifications/get/${me.id}?before=x`, status: 400 },
      { label: 'before the first', path: `notifications/get/${me.id}?before=1`, status: 200, rows: 0 },
    ];
    for (const { label, path, status, rows } of cases) {
      const response = await api(app, me.token).get(path);
      assert.equal(response.statusCode, status, `${label}: ${response.body}`);
      // Refusals carry an error instead of a list, so rows are counted only where a case states
      // them.
      if (rows !== undefined) assert.equal(response.json().length, rows, label);
    }
  });
});
