// Pictures: what the online tab downloads for 12 members whose avatars are 4000 x 3000 phone photos,
// against what it downloaded when every card got the original file; and the server's time to
// process one such photo against decoding it alone with sharp.
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { apps, buildApps } from './apps.mjs';
import { phonePhoto } from './pictures/photo.mjs';
import { benchDir, cleanUp, launchChromium, median, registerMember, row, serverDir, startChild, startServer, temporaryDir } from './support.mjs';

/**
 * Also the number of loaded avatars the online tab must show before its bytes are counted.
 */
const MEMBERS = 12;
const ROUNDS = 15;

/**
 * Uploads as the member, with that member's own token, and returns the picture's URL. Any answer
 * outside 2xx throws with its body, so a refused photo cannot quietly shrink the measured
 * download.
 */
async function upload(baseURL, member, photo) {
  const form = new FormData();
  form.append('userId', String(member.id));
  form.append('image', new Blob([photo], { type: 'image/jpeg' }), 'photo.jpg');
  const reply = await fetch(`${baseURL}/api/picture/upload`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` }, body: form });
  if (!reply.ok) throw new Error(`upload: ${reply.status} ${await reply.text()}`);
  return (await reply.json()).pictureUrl;
}

/** Bytes of every picture the online tab loads (both its pages of cards), signed in as `viewer`. */
async function onlineTabPictureBytes(browser, baseURL, viewer, expected) {
  // A new context starts with an empty cache, so pictures have to come over the network.
  const context = await browser.newContext();
  try {
    const page = await context.newPage();
    const pictures = [];
    // Attached before the first navigation so that no early picture is missed. It stores promises
    // of body sizes, since the handler itself is not awaited; a picture fetched twice counts
    // twice.
    page.on('response', (response) => {
      if (new URL(response.url()).pathname.startsWith('/images/')) pictures.push(response.body().then((body) => body.length));
    });
    await page.goto(`${baseURL}/login`);
    await page.locator('ion-input[label="Login"] input').fill(viewer.email);
    await page.locator('ion-input[label="Password"] input').fill(viewer.password);
    await page.getByRole('button', { name: 'Login', exact: true }).click();
    await page.waitForURL('**/tabs/tab2');
    // An image that failed to load is also complete, so naturalWidth above 0 is what proves it was
    // decoded.
    await page.waitForFunction(
      (count) => [...document.querySelectorAll('app-online-user-card img')].filter((image) => image.complete && image.naturalWidth > 0 && image.src.includes('/images/')).length >= count,
      expected,
      { timeout: 60_000 },
    );
    // Lets pictures beyond the expected count finish too, so that their bytes are included in the
    // sum.
    await page.waitForLoadState('networkidle');
    const sizes = await Promise.all(pictures);
    return { bytes: sizes.reduce((sum, size) => sum + size, 0), files: sizes.length };
  } finally {
    await context.close();
  }
}

export default {
  title: `pictures (online tab of ${MEMBERS} members with 4000 x 3000 avatars; processing one 12-megapixel JPEG, median of ${ROUNDS} interleaved runs)`,
  figures: [
    'online tab picture bytes, list-size copies (ours) / original files (floor)',
    'time to process one 12-megapixel JPEG (ours) / decoding it alone with sharp (floor), median',
  ],
  async run({ log }) {
    // The server started below serves the built client from apps.ours.dir, so the build has to
    // come first.
    buildApps(log);
    const photos = await Promise.all(Array.from({ length: MEMBERS }, (_, n) => phonePhoto(n + 1)));
    // The floor is worked out rather than downloaded: it is the sum of the original files, as if
    // each card fetched its full photo once.
    const originalBytes = photos.reduce((sum, photo) => sum + photo.length, 0);
    log(`photos: ${MEMBERS} of ${(originalBytes / MEMBERS / 1e6).toFixed(1)} MB on average`);

    const server = await startServer({ clientDir: apps.ours.dir });
    const browser = await launchChromium();
    let downloaded;
    try {
      const viewer = await registerMember(server.baseURL);
      // Each photo goes to a newly registered member, one after another; the viewer uploads none,
      // so the avatars to wait for are those of the 12 others.
      for (const photo of photos) await upload(server.baseURL, await registerMember(server.baseURL), photo);
      downloaded = await onlineTabPictureBytes(browser, server.baseURL, viewer, MEMBERS);
      log(`online tab: ${downloaded.files} pictures, ${downloaded.bytes} bytes`);
    } finally {
      // The browser and server are stopped before the timing below, so they do not compete with it
      // for the processor.
      await browser.close();
      await server.stop();
    }

    const dir = temporaryDir('pictures');
    let times;
    try {
      const file = join(dir, 'photo.jpg');
      writeFileSync(file, photos[0]);
      // Both timings come from one child process working on the same file, and arrive together in
      // its ready message as lists of milliseconds.
      const timing = startChild(join(benchDir, 'pictures/process-time.mts'), [file, String(ROUNDS)], { execArgv: ['--import', 'tsx'], cwd: serverDir });
      times = await timing.ready;
      await timing.stop();
    } finally {
      cleanUp(dir);
    }
    log(`process ms: ${times.process.map((t) => t.toFixed(0)).join(' ')}`);
    log(`decode ms: ${times.decode.map((t) => t.toFixed(0)).join(' ')}`);
    const [processing, decoding] = [median(times.process), median(times.decode)];
    // Both limits are on ours divided by floor. If the 12 originals came to 48 MB, the tab could
    // download 2.4 MB at most; if decoding took 100 ms, processing could take 200 ms.
    const rows = [
      row({
        figure: 'online tab picture bytes, list-size copies (ours) / original files (floor)',
        unit: 'kB',
        ours: downloaded.bytes / 1000,
        floor: originalBytes / 1000,
        goal: 'ratio <= 0.05',
        pass: downloaded.bytes / originalBytes <= 0.05,
      }),
      row({
        figure: 'time to process one 12-megapixel JPEG (ours) / decoding it alone with sharp (floor), median',
        unit: 'ms',
        ours: processing,
        floor: decoding,
        goal: 'ratio <= 2',
        pass: processing / decoding <= 2,
      }),
    ];
    return { rows, details: { downloaded, originalBytes, times } };
  },
};
