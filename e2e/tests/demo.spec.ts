/*
 * Starts the real server in demo mode as a child process, reads the address and sign-in details it
 * prints, and signs in through the browser with them. The server is started twice in turn on one
 * port and one temporary data folder, so the second banner shows what survived the restart. The
 * browser only meets the second run, and the folder is deleted once that server has stopped.
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { freePort } from '../../scripts/free-port.mjs';
import { expect, loginField, test } from '../support/fixtures';
import { appDir, repoDir } from '../support/paths';

interface Banner {
  address: string;
  emails: string[];
  password: string;
}

/** `server --demo` on the data folder, as a newcomer starts it; gives what its start banner says and a way to stop it. */
async function startDemo(dataDir: string, port: number): Promise<{ banner: Banner; stop: () => Promise<void> }> {
  // Keys after the spread win over inherited ones, so a PORT or DATA_DIR set in the calling shell
  // cannot redirect this run.
  const server = spawn(process.execPath, ['--import', 'tsx', 'src/server.ts', '--demo'], {
    cwd: join(repoDir, 'server'),
    env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dataDir, CLIENT_DIR: appDir, LOG_FORMAT: 'pretty', DEMO_PASSWORD: '' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listening begins right after the spawn, so an early exit is not missed; both the banner wait
  // and `stop` rely on this one promise.
  const exited = new Promise<void>((resolve) => server.once('exit', () => resolve()));
  let output = '';
  const banner = await new Promise<Banner>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`No start banner within 60 s:\n${output}`)), 60_000);
    const read = (chunk: Buffer) => {
      // A chunk can end in the middle of the banner, so the patterns search everything received so
      // far, from stdout and stderr together.
      output += chunk.toString();
      const address = /Dating Chat is running at (\S+)/.exec(output)?.[1];
      const emails = /Demo sign-in: (.+)/.exec(output)?.[1].split(',').map((email) => email.trim());
      const password = /password:\s+(\S+)/.exec(output)?.[1];
      if (address && emails && password) {
        clearTimeout(timer);
        resolve({ address, emails, password });
      }
    };
    server.stdout.on('data', read);
    server.stderr.on('data', read);
    // Once the banner has resolved the promise, this rejection on a normal stop has no effect.
    void exited.then(() => reject(new Error(`The server ended before its banner:\n${output}`)));
  });
  return {
    banner,
    stop: async () => {
      server.kill('SIGTERM');
      // Waiting for the exit, not just sending the signal, frees the port and data folder for the
      // next start.
      await exited;
    },
  };
}

test('a newcomer signs in with an address and the password from the start banner, also after a restart', async ({ page }) => {
  test.setTimeout(120_000);
  const dataDir = mkdtempSync(join(tmpdir(), 'e2e-demo-'));
  try {
    const port = await freePort();
    const first = await startDemo(dataDir, port);
    await first.stop();
    const { banner, stop } = await startDemo(dataDir, port);
    try {
      expect(banner.password).toBe(first.banner.password);
      expect(banner.emails).toHaveLength(3);

      await page.goto(new URL('login', banner.address).href);
      await loginField(page, 'Login').fill(banner.emails[0]);
      await loginField(page, 'Password').fill(banner.password);
      await page.getByRole('button', { name: 'Login', exact: true }).click();
      await page.waitForURL('**/tabs/tab2');
      // Something waits on the first sign-in: conversations and likes.
      await page.locator('ion-tab-button[tab="tab4"]').click();
      await expect(page.locator('app-tab4-page').getByText('Bastien')).toBeVisible();
      await page.locator('ion-tab-button[tab="tab3"]').click();
      await expect(page.locator('app-tab3-page').getByText('Dimitri')).toBeVisible();
    } finally {
      await stop();
    }
  } finally {
    rmSync(dataDir, { recursive: true, force: true });
  }
});
