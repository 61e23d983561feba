import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const e2eDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
export const repoDir = resolve(e2eDir, '..');
/** The web build the browser tests run against (API_URL "/", live channels on the page's own host). */
export const appDir = resolve(e2eDir, '.app');
