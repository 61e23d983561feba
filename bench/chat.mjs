// 3. Chat delivery: member A's page sends, member B's page shows the message, both pages in one
// Chromium and timed in the pages (A: the click on send; B: the moment the row is in the DOM, seen
// by a MutationObserver; both on performance.timeOrigin + performance.now()). Ours: the real app
// on our server, every tenth message a picture; floor: a bare websocket relay. Idle, and under a
// background load of chat messages (every tenth a picture there too).
import { join } from 'node:path';
import { apps, buildApps } from './apps.mjs';
import { encodePng } from '../scripts/png.mjs';
import { benchDir, interleave, launchChromium, median, percentile, registerMember, row, startChild, startServer } from './support.mjs';

/**
 * Per case, not in total: with 2 rounds each case sends 300 / 2 = 150 messages a round.
 */
const MESSAGES = 300;
const ROUNDS = 2;
const LOAD_RATE = 1000;
const LOAD_CONVERSATIONS = 500;
/**
 * Used twice: as the longest wait for one message in sendOne, and in measure as the line between a
 * timed and a late one.
 */
const DELIVERY_TIMEOUT_MS = 5000;
// A case that cannot keep up stops here; the messages it did not get to send count as lost.
const CASE_BUDGET_MS = 45_000;
const CHANNEL_KEY = '0a1b2c3d4e5f6a7b8c9d';
const PHONE = { width: 390, height: 844 };

/**
 * Handed to recordMessages inside the page, so it may hold only plain data. The floor has no
 * picker or partnerPicture, which switches the picture branches off there.
 */
const ui = {
  ours: {
    input: 'ion-footer ion-input input',
    button: 'ion-footer .composer > ion-button:last-child',
    partnerText: '[data-testid="partner-message"] .text',
    picker: 'ion-footer input[type=file]',
    partnerPicture: '[data-testid="partner-message"] app-chat-picture img',
  },
  floor: { input: '#text', button: '#send', partnerText: '.partner .text' },
};
// In our app every tenth timed message is a picture (chosen on A's page, timed until B shows it);
// the floor's relay carries text only.
const PICTURE_EVERY = 10;
/**
 * The same image is sent each time, so pictures are told apart by their order, not their content.
 * The first component wraps at 256: x = 300 gives 44.
 */
const PICTURE = { name: 'bench.png', mimeType: 'image/png', buffer: encodePng(320, 240, (x, y) => [x % 256, y, 90]) };

/** Page-side clocks: when each text was sent (click on send) and first shown as the partner's. */
function recordMessages({ input, button, partnerText, picker, partnerPicture }) {
  // performance.now() counts from each page's own start; adding timeOrigin puts A's and B's times
  // on one scale, so that they can be subtracted.
  const now = () => performance.timeOrigin + performance.now();
  // The script runs anew in each document, so a navigation empties both maps and resets the
  // picture counters. Nothing may reload a page between its first timed message and the reading of
  // the maps in measure.
  window.__sent = {};
  window.__seen = {};
  document.addEventListener(
    'click',
    (event) => {
      // The click may land on an element inside the button, hence closest. Listening in the
      // capture phase puts the clock ahead of the app's handlers on the button, so their work
      // counts towards the delivery time.
      if (event.target instanceof Element && event.target.closest(button)) {
        // The text is the key that pairs the two pages' times, and has to be read before a send
        // handler can empty the field.
        const text = document.querySelector(input)?.value;
        if (text) window.__sent[text] = now();
      }
    },
    true,
  );
  // Pictures have no text: the n-th chosen on A is the n-th to show on B.
  let chosen = 0;
  // Counts on B what chosen counts on A; the two pair up only while pictures show in the order
  // they were chosen.
  let shown = 0;
  if (picker) {
    // The counter moves only when the change came from the picker, as the && chain stops before it
    // otherwise.
    document.addEventListener('change', (event) => event.target instanceof Element && event.target.matches(picker) && (window.__sent[`picture-${chosen++}`] = now()), true);
  }
  // An image counts as shown once its src is a blob: URL. The mark on the element keeps a later
  // src change from taking a second number.
  const notePicture = (image) => {
    if (!image.__noted && image.getAttribute('src')?.startsWith('blob:')) {
      image.__noted = true;
      window.__seen[`picture-${shown++}`] = now();
    }
  };
  // Keeps the first sighting, so a row that is rendered again does not move its time, and the
  // overlapping calls below do no harm.
  const note = (element) => {
    const text = element.textContent.trim();
    if (text && !(text in window.__seen)) window.__seen[text] = now();
  };
  const start = () =>
    new MutationObserver((records) => {
      for (const record of records) {
        // Attribute records come only when partnerPicture is set, since the attributeFilter below
        // is what turns them on. They catch an image that was inserted first and given its src
        // later.
        if (record.type === 'attributes') {
          if (partnerPicture && record.target.matches(partnerPicture)) notePicture(record.target);
          continue;
        }
        // Catches images that already have their src when inserted. A record lists only the top
        // node of an inserted subtree, so its descendants are searched too.
        if (partnerPicture) for (const node of record.addedNodes) if (node instanceof Element) [node, ...node.querySelectorAll('img')].filter((img) => img.matches(partnerPicture)).forEach(notePicture);
        // The row may exist before its text does. Here the target is the text node itself, so the
        // search starts from its parent.
        if (record.type === 'characterData') {
          const element = record.target.parentElement?.closest(partnerText);
          if (element) note(element);
          continue;
        }
        for (const node of record.addedNodes) {
          // A bare text node put into an existing row has no matches or closest of its own.
          if (!(node instanceof Element)) {
            const element = node.parentElement?.closest(partnerText);
            if (element) note(element);
            continue;
          }
          // The added element can be the text element, contain some, or lie inside one; the three
          // checks cover these cases in turn.
          if (node.matches(partnerText)) note(node);
          node.querySelectorAll(partnerText).forEach(note);
          const inside = node.closest(partnerText);
          if (inside) note(inside);
        }
      }
    }).observe(document, { subtree: true, childList: true, characterData: true, ...(partnerPicture && { attributeFilter: ['src'] }) });
  // An init script can run before the root element exists; observing then starts at the first
  // readystatechange, and once keeps a second observer from being added.
  if (document.documentElement) start();
  else document.addEventListener('readystatechange', start, { once: true });
}

/**
 * Two contexts, so that each page has its own storage and two members can be signed in at once.
 * The script is added before the pages are opened, so it is in place for their first navigation.
 * Index 0 is A, the sender; index 1 is B.
 */
async function twoPages(browser, kind) {
  const contexts = [await browser.newContext({ viewport: PHONE }), await browser.newContext({ viewport: PHONE })];
  for (const context of contexts) await context.addInitScript(recordMessages, ui[kind]);
  return { contexts, pages: await Promise.all(contexts.map((c) => c.newPage())) };
}

/**
 * Signs in through the real form; reaching tab2 is the sign that it worked.
 */
async function signIn(page, baseURL, member) {
  await page.goto(`${baseURL}/login`);
  await page.locator('ion-input[label="Login"] input').fill(member.email);
  await page.locator('ion-input[label="Password"] input').fill(member.password);
  await page.getByRole('button', { name: 'Login', exact: true }).click();
  await page.waitForURL('**/tabs/tab2');
  // The sign-in record is written to IndexedDB without being awaited; a reload before it lands signs the member out.
  await page.waitForLoadState('networkidle');
  // Network idleness says nothing about IndexedDB writes, hence a fixed pause on top.
  await page.waitForTimeout(500);
}

async function oursSession(browser) {
  const server = await startServer({ clientDir: apps.ours.dir });
  const { contexts, pages } = await twoPages(browser, 'ours');
  const members = [await registerMember(server.baseURL), await registerMember(server.baseURL)];
  await Promise.all(pages.map((page, i) => signIn(page, server.baseURL, members[i])));
  // A full page load, which relies on the stored sign-in and starts recordMessages afresh. Each
  // member opens the conversation with the other: 1 - i gives 1 for page 0 and 0 for page 1.
  await Promise.all(pages.map((page, i) => page.goto(`${server.baseURL}/conversation/${members[i].id}/to/${members[1 - i].id}`)));
  // Sending waits for the conversation and the partner's profile (and some text in the field).
  await Promise.all(
    pages.map(async (page) => {
      // The text is there only to let the button become enabled; it is cleared again and never
      // sent.
      await page.locator(ui.ours.input).fill('ready?');
      await page.waitForSelector(`${ui.ours.button}:not([disabled])`, { timeout: 30_000 });
      await page.locator(ui.ours.input).fill('');
    }),
  );
  // What the rest works with: kind picks the selectors, pages holds A then B, and pictures numbers
  // the pictures in step with the chosen counter on A's page, so it must grow by one for each
  // picture sent and is not reset between rounds.
  return {
    kind: 'ours',
    pages,
    pictures: 0,
    // The load goes to the very server that carries the timed messages, so both compete for it.
    startLoad: () =>
      startLoad('chat/api-load.mjs', [
        JSON.stringify({ origins: [server.baseURL], wsURL: `ws://127.0.0.1:${server.port}/app/${CHANNEL_KEY}`, conversations: LOAD_CONVERSATIONS, rate: LOAD_RATE }),
      ]),
    async close() {
      for (const context of contexts) await context.close();
      await server.stop();
    },
  };
}

async function floorSession(browser) {
  const relay = startChild(join(benchDir, 'chat/relay.mjs'));
  const { port } = await relay.ready;
  const { contexts, pages } = await twoPages(browser, 'floor');
  for (const page of pages) {
    await page.goto(`http://127.0.0.1:${port}/?room=bench`);
    // Both pages must be ready before the first send.
    await page.waitForSelector('body[data-ready="yes"]');
  }
  return {
    kind: 'floor',
    pages,
    startLoad: () => startLoad('chat/relay-load.mjs', [port, LOAD_CONVERSATIONS, LOAD_RATE]),
    async close() {
      for (const context of contexts) await context.close();
      await relay.stop();
    },
  };
}

async function startLoad(script, args) {
  const load = startChild(join(benchDir, script), args);
  await load.ready;
  // Let the load settle before anything is timed.
  await new Promise((done) => setTimeout(done, 2000));
  // The figures are asked for while the process still runs; stopping it first would leave nobody
  // to answer.
  return {
    async stop() {
      const result = await load.request({ type: 'stop' });
      await load.stop();
      return result;
    },
  };
}

/** Sends one text (or, given its key, a picture) from A and waits until B shows it; false when it never arrives. */
async function sendOne(session, text, pictureKey) {
  const [a, b] = session.pages;
  const { input, button, picker } = ui[session.kind];
  if (pictureKey) {
    await a.locator(picker).setInputFiles(PICTURE);
    // From here a picture is awaited by its key just as a message is by its text.
    text = pictureKey;
  } else {
    await a.locator(input).fill(text);
    await a.locator(button).click();
  }
  try {
    // Polling only decides how soon the next message goes out. The latency comes from the times
    // noted in the pages, so the 10 ms step does not blur it.
    await b.waitForFunction((t) => t in window.__seen, text, { timeout: DELIVERY_TIMEOUT_MS, polling: 10 });
    return true;
  } catch {
    // Only a failed wait ends here; an error while filling, clicking or choosing the file goes up
    // to the caller.
    return false;
  }
}

/** The live channel must be up on B's side before anything is timed. */
async function warmUp(session) {
  const deadline = Date.now() + 30_000;
  // A failed try takes up to 5 s, so about six fit into the 30 s. The number in the text keeps a
  // late arrival of one try from passing for the next.
  for (let i = 0; Date.now() < deadline; i += 1) {
    if (await sendOne(session, `warm-up ${i}`)) {
      // Ten more, untimed, so that measuring does not begin with the first messages through; their
      // results are ignored.
      for (let j = 0; j < 10; j += 1) await sendOne(session, `warm-up ${i}.${j}`);
      return;
    }
  }
  throw new Error(`${session.kind}: B's page never showed A's messages`);
}

/**
 * Each text counts once: timed when it arrived within the deadline, late when it arrived after,
 * lost when it never arrived (or was never sent: the case ran out of time, or the click did not take).
 */
async function measure(session, label, count) {
  const texts = [];
  const deadline = Date.now() + CASE_BUDGET_MS;
  let notAttempted = 0;
  for (let i = 0; i < count; i += 1) {
    // Checked between messages, so one under way is finished. With 150 to send and time up at i =
    // 40, 110 count as lost.
    if (Date.now() > deadline) {
      notAttempted = count - i;
      break;
    }
    // True for i = 9, 19, 29 and so on: 15 pictures in a round of 150.
    const picture = session.kind === 'ours' && i % PICTURE_EVERY === PICTURE_EVERY - 1;
    // The label and random suffix keep texts unique, as one already in __seen would count as
    // delivered at once.
    const text = picture ? `picture-${session.pictures++}` : `m-${label}-${i}-${Math.random().toString(36).slice(2, 8)}`;
    texts.push(text);
    await sendOne(session, text, picture ? text : undefined);
  }
  // Read once after the loop, not from sendOne's answers, so a message that arrived after its wait
  // ended is still found and counted as late.
  const [sent, seen] = await Promise.all(session.pages.map((page, i) => page.evaluate((which) => window[which], i === 0 ? '__sent' : '__seen')));
  const latencies = [];
  let late = 0;
  let lost = notAttempted;
  for (const text of texts) {
    // Both times are needed: a text seen on B without a click noted on A has no latency and counts
    // as lost as well.
    if (!(text in sent) || !(text in seen)) lost += 1;
    else if (seen[text] - sent[text] > DELIVERY_TIMEOUT_MS) late += 1;
    else latencies.push(seen[text] - sent[text]);
  }
  return { latencies, lost, late };
}

async function measureLoaded(session, label, count) {
  const load = await session.startLoad();
  try {
    // The properties are evaluated in order, so the load runs until the last timed message is
    // done, and its figures cover the whole case.
    return { ...(await measure(session, label, count)), background: await load.stop() };
  } catch (error) {
    // A failure to stop is swallowed so that the first error is the one reported.
    await load.stop().catch(() => undefined);
    throw error;
  }
}

export default {
  title: `3. Chat delivery (${MESSAGES} messages per case in ${ROUNDS} interleaved rounds; loaded: ${LOAD_RATE} messages/s over ${LOAD_CONVERSATIONS} conversations)`,
  figures: ['delivery p99, idle', 'delivery p99, loaded'],
  async run({ log }) {
    buildApps(log);
    const browser = await launchChromium();
    // Filled one by one, so that the cleanup below closes just the sessions that were opened.
    const sessions = {};
    try {
      sessions.ours = await oursSession(browser);
      sessions.floor = await floorSession(browser);
      await warmUp(sessions.ours);
      await warmUp(sessions.floor);
      // Rounded up, so an uneven split sends a few more rather than fewer: 300 over 7 rounds would
      // be 43 each, 301 in all.
      const perRound = Math.ceil(MESSAGES / ROUNDS);
      const runs = await interleave(ROUNDS, {
        oursIdle: (round) => measure(sessions.ours, `idle${round}`, perRound),
        floorIdle: (round) => measure(sessions.floor, `idle${round}`, perRound),
        oursLoaded: (round) => measureLoaded(sessions.ours, `loaded${round}`, perRound),
        floorLoaded: (round) => measureLoaded(sessions.floor, `loaded${round}`, perRound),
      });
      const summary = Object.fromEntries(
        Object.entries(runs).map(([name, results]) => {
          // Percentiles are taken over the messages of all rounds together, not averaged from one
          // figure per round.
          const latencies = results.flatMap((r) => r.latencies);
          // Idle cases have no background result; the list is then empty and the background fields
          // below are left out.
          const background = results.map((r) => r.background).filter(Boolean);
          const total = (field) => background.reduce((sum, b) => sum + b[field], 0);
          return [
            name,
            {
              count: latencies.length,
              lost: results.reduce((sum, r) => sum + r.lost, 0),
              late: results.reduce((sum, r) => sum + r.late, 0),
              p50: percentile(latencies, 50),
              p99: percentile(latencies, 99),
              max: percentile(latencies, 100),
              ...(background.length && {
                backgroundOfferedRate: median(background.map((b) => b.offeredRate)),
                backgroundAchievedRate: median(background.map((b) => b.achievedRate)),
                backgroundOffered: total('offered'),
                backgroundRefused: total('refused') + total('unanswered'),
                backgroundRefusals: background.map((b) => b.reasons),
                backgroundOverLimit: total('overLimit'),
                backgroundLost: total('lost'),
                backgroundP99: median(background.map((b) => b.p99)),
              }),
            },
          ];
        }),
      );
      // Numbers are rounded to one decimal for the log only: 12.345 becomes 12.3.
      for (const [name, s] of Object.entries(summary)) log(`${name}: ${JSON.stringify(s, (k, v) => (typeof v === 'number' ? Math.round(v * 10) / 10 : v))}`);
      const { oursIdle, floorIdle, oursLoaded, floorLoaded } = summary;
      // Lost and late messages have no entry in latencies, so a good p99 alone could hide them;
      // the goals check both.
      const clean = (s) => s.lost === 0 && s.late === 0;
      const backgroundClean = (s) => s.backgroundRefused === 0 && s.backgroundOverLimit === 0 && s.backgroundLost === 0;
      // Compares the loaded cases only; fields comes last, so a caller can add to or replace what
      // is set here.
      const both = (figure, field, fields = {}) => row({ figure, ours: oursLoaded[field], floor: floorLoaded[field], ...fields });
      const rows = [
        row({ figure: 'delivery p99, idle', unit: 'ms', ours: oursIdle.p99, floor: floorIdle.p99, goal: '< 25 ms, none lost', pass: oursIdle.p99 < 25 && clean(oursIdle) }),
        row({ figure: 'delivery p50, idle', unit: 'ms', ours: oursIdle.p50, floor: floorIdle.p50 }),
        row({
          figure: `delivery p99, ${LOAD_RATE} msg/s background`,
          unit: 'ms',
          ours: oursLoaded.p99,
          floor: floorLoaded.p99,
          goal: '< 100 ms, 0 lost, 0 refused',
          pass: oursLoaded.p99 < 100 && clean(oursLoaded) && backgroundClean(oursLoaded),
        }),
        row({ figure: `delivery p50, ${LOAD_RATE} msg/s background`, unit: 'ms', ours: oursLoaded.p50, floor: floorLoaded.p50 }),
        row({ figure: 'timed messages lost (idle + loaded)', ours: oursIdle.lost + oursLoaded.lost, floor: floorIdle.lost + floorLoaded.lost, ratio: null, goal: '0' }),
        row({ figure: `timed messages late, past ${DELIVERY_TIMEOUT_MS / 1000} s (idle + loaded)`, ours: oursIdle.late + oursLoaded.late, floor: floorIdle.late + floorLoaded.late, ratio: null, goal: '0' }),
        both('background rate offered', 'backgroundOfferedRate', { unit: 'msg/s' }),
        both('background rate achieved (accepted)', 'backgroundAchievedRate', { unit: 'msg/s', goal: `${LOAD_RATE}` }),
        both('background refused or unanswered', 'backgroundRefused', { ratio: null, goal: '0' }),
        both('background not sent (in-flight limit reached)', 'backgroundOverLimit', { ratio: null, goal: '0' }),
        both('background lost (accepted, never delivered)', 'backgroundLost', { ratio: null, goal: '0' }),
        both('background delivery p99', 'backgroundP99', { unit: 'ms' }),
      ];
      return { rows, details: summary };
    } finally {
      // One session failing to close must not keep the other, or the browser, open.
      for (const session of Object.values(sessions)) await session.close().catch(() => undefined);
      await browser.close();
    }
  },
};
