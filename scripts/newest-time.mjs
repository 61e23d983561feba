// When a build's sources last changed: the newest modification time under the given paths.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join } from 'node:path';

export function newestTime(paths) {
  let newest = 0;
  for (const path of paths) {
    if (!existsSync(path)) continue;
    const stats = statSync(path);
    newest = Math.max(newest, stats.mtimeMs);
    if (stats.isDirectory()) newest = Math.max(newest, newestTime(readdirSync(path).map((name) => join(path, name))));
  }
  return newest;
}
