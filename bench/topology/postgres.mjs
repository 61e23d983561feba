// A throwaway PostgreSQL cluster through .ci/postgres.sh (the one the server tests use).
import { execFile } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { repoDir } from '../support.mjs';

const run = promisify(execFile);
const script = join(repoDir, '.ci/postgres.sh');

/** Resolves to { url, pid (the postmaster's), stop() }; the script prints `export NAME='value'` lines. */
export async function startPostgres() {
  const { stdout } = await run('bash', [script], { cwd: repoDir, timeout: 120_000 });
  const settings = Object.fromEntries([...stdout.matchAll(/^export (\w+)='([^']*)'$/gm)].map(([, name, value]) => [name, value]));
  if (!settings.TEST_DATABASE_URL || !settings.PG_TEST_DIR) throw new Error(`postgres.sh printed no settings:\n${stdout}`);
  return {
    url: settings.TEST_DATABASE_URL,
    pid: Number(readFileSync(join(settings.PG_TEST_DIR, 'data/postmaster.pid'), 'utf8').split('\n')[0]),
    stop: () => run('bash', [script, 'stop', settings.PG_TEST_DIR], { cwd: repoDir, timeout: 60_000 }),
  };
}
