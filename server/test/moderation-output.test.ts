/*
 * Feeds terminal escapes, a faked line and reversed text through a member's name, a report's text
 * and a chat message, then searches the text the moderation command returns. Each sample pairs the
 * raw characters with the visible escape expected in their place. One app serves the whole loop,
 * so members and reports pile up from round to round.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { moderate } from '../src/moderation/moderate.js';
import { api, build, registerMember } from './support/helpers.js';

// What a member could hide in a name, a report's text or a message to fool the moderator's terminal.
const tricks = [
  { label: 'a colour and cursor escape', raw: '\u001b[2K\u001b[1A', shown: '\\x1b[2K\\x1b[1A' },
  { label: 'a terminal link', raw: '\u001b]8;;https://evil.example\u0007click\u001b]8;;\u0007', shown: '\\x1b]8;;https://evil.example\\x07click\\x1b]8;;\\x07' },
  { label: 'a faked line', raw: 'ok\r\n42 resolved: none', shown: 'ok\\x0d\\x0a42 resolved: none' },
  { label: 'a C1 control sequence', raw: '\u009b31m', shown: '\\x9b31m' },
  { label: 'text turned around', raw: '\u202egnp.exe', shown: '\\u202egnp.exe' },
];

test('control characters in names, report texts and messages are printed escaped by the moderation command', async (t) => {
  const app = await build(t);
  const reporter = await registerMember(app);
  for (const { label, raw, shown } of tricks) {
    const reported = await registerMember(app, { name: `Bob${raw}` });
    await api(app, reported.token).post(`chat/${reported.id}`, { fromUserId: reported.id, toUserId: reporter.id, message: `hi${raw}`, seen: true, conversationId: 0, messageSentAt: '' });
    const response = await api(app, reporter.token).post('report', { fromUserId: reporter.id, toUserId: reported.id, reason: 'Spam or scam', text: `see${raw}`, block: false });
    assert.equal(response.statusCode, 200, `${label}: ${response.body}`);
    // Each round adds one report to the same store, so the newest is taken from the end of the
    // list.
    const report = (await app.store.reports.list()).at(-1)!;

    const printed = [await moderate(['list'], app.store), await moderate(['show', String(report.id)], app.store)].join('\n');
    // Code 0x0a is left out of the ranges because the join and the tables break lines with it. A
    // raw carriage return, 0x0d, still fails.
    assert.doesNotMatch(printed, /[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/, `${label}: nothing raw but the table's own line breaks`);
    // Names are cut to 30 characters in the tables.
    for (const expected of [`Bob${shown}`.slice(0, 29), `see${shown}`, `hi${shown}`]) assert.ok(printed.includes(expected), `${label}: ${expected} in\n${printed}`);
  }
});
