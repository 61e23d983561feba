/*
 * Checks how far a running server's resident memory rises while a flood of large photos arrives.
 * The server is a separate child process, so its figures are read from Linux's /proc and the test
 * is skipped on other platforms. Warm-up uploads come first and their memory becomes the baseline;
 * then the kernel's peak counter is reset, the flood is sent in parallel and the peak is read
 * again. A 200 and a 503 with a retry time both count as proper answers to the flood.
 */
import assert from 'node:assert/strict';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { test, type TestContext } from 'node:test';
import { registerForm } from './support/helpers.js';
import { noisyPhoto } from './support/picture-samples.js';
import { startServer } from './support/server-process.js';

const UPLOADS = 60;
const MEMBERS = 10;

const statusOf = (pid: number) => readFileSync(`/proc/${pid}/status`, 'utf8');
/**
 * Takes the number out of a line such as "VmRSS:   51200 kB". A field that is absent makes exec
 * return null, and the test stops there with a TypeError.
 */
const kilobytes = (status: string, field: string) => Number(new RegExp(`${field}:\\s+(\\d+) kB`).exec(status)![1]);

/** Streams the form in three pieces, so that the one photo is shared by every upload. */
function upload(origin: string, token: string, userId: number, photo: Buffer): Promise<{ status: number; retryAfter?: string }> {
  const boundary = `----memory${Math.random().toString(16).slice(2)}`;
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="userId"\r\n\r\n${userId}\r\n` +
      `--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="photo.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`,
  );
  const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
  return new Promise((resolve, reject) => {
    const sending = request(`${origin}/api/picture/upload`, {
      method: 'POST',
      headers: {
        authorization: `Bearer ${token}`,
        'content-type': `multipart/form-data; boundary=${boundary}`,
        'content-length': head.length + photo.length + tail.length,
      },
    });
    sending.on('response', (response) => {
      // The body is not used, but it has to be drained: without resume the response never reaches
      // its end event and the promise stays open.
      response.resume();
      response.on('end', () => resolve({ status: response.statusCode!, retryAfter: response.headers['retry-after'] as string | undefined }));
    });
    sending.on('error', reject);
    sending.write(head);
    sending.write(photo);
    sending.end(tail);
  });
}

test(`${UPLOADS} parallel uploads of 10 MB photos keep the server's memory growth under 150 MB`, { skip: process.platform !== 'linux' }, async (t: TestContext) => {
  const dataDir = mkdtempSync(join(tmpdir(), 'picture-memory-'));
  const server = await startServer(dataDir);
  t.after(() => {
    server.child.kill('SIGKILL');
    rmSync(dataDir, { recursive: true, force: true });
  });
  const pid = server.child.pid!;
  // One member more than the flood needs; the extra one is popped off for the warm-up, so those
  // two pictures don't use up places of the others.
  const members = await Promise.all(
    Array.from({ length: MEMBERS + 1 }, async () => {
      const reply = (await (await fetch(`${server.origin}/api/register`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify(registerForm()) })).json()) as [boolean, number, string];
      return { id: reply[1], token: reply[2] };
    }),
  );
  const photo = await noisyPhoto(4000, 3000, 90);
  assert.ok(photo.length > 9 * 1024 * 1024 && photo.length <= 10 * 1024 * 1024, `a photo of ${photo.length} bytes`);
  // A server that has processed pictures before, two side by side, is the baseline.
  const warmUp = members.pop()!;
  for (const result of await Promise.all([0, 1].map(() => upload(server.origin, warmUp.token, warmUp.id, photo)))) assert.equal(result.status, 200);
  const baseline = kilobytes(statusOf(pid), 'VmRSS');
  // Has to come after the warm-up and before the flood, or the peak would include memory used
  // earlier.
  writeFileSync(`/proc/${pid}/clear_refs`, '5'); // resets the peak (VmHWM) to the current RSS

  // Sixty uploads over ten members make six each, the most a member may store, so no answer should
  // be a 409.
  const results = await Promise.all(Array.from({ length: UPLOADS }, (_, n) => upload(server.origin, members[n % MEMBERS].token, members[n % MEMBERS].id, photo)));
  const peak = kilobytes(statusOf(pid), 'VmHWM');
  const growthMb = (peak - baseline) / 1024;
  const statuses = results.map((result) => result.status);
  t.diagnostic(`picture memory: baseline ${Math.round(baseline / 1024)} MB, peak ${Math.round(peak / 1024)} MB, growth ${growthMb.toFixed(1)} MB; ${statuses.filter((status) => status === 200).length} stored, ${statuses.filter((status) => status === 503).length} told to retry`);

  assert.deepEqual(statuses.filter((status) => status !== 200 && status !== 503), [], server.output());
  // Without this, a server that refused the whole flood would pass with hardly any growth.
  assert.ok(statuses.includes(200));
  for (const result of results) if (result.status === 503) assert.ok(Number(result.retryAfter) > 0);
  assert.ok(growthMb < 150, `the server grew by ${growthMb.toFixed(1)} MB`);
});
