import { existsSync } from 'node:fs';
import { readdir, stat, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import { HttpError } from '../http-error.js';
import type { Store } from '../store/store.js';
import { extensionOf, fileNameOf, storedNamePattern, type PictureFiles } from './picture-files.js';
import { processPicture, type ProcessedPicture } from './picture-processing.js';
import { removePicture } from './picture-removal.js';

export interface MigrationReport {
  processed: number;
  removed: number;
  alreadyDone: number;
  /** Half-written files and pictures no row points at, left by a process stopped half way. */
  leftovers: number;
}

interface Migration {
  store: Store;
  pictureFiles: PictureFiles;
  maxPixels: number;
  log: { info(line: string): void; warn(line: string): void };
  /** Asked before each picture; true stops the pass (the next start goes on from there). */
  stopped?: () => boolean;
}

// Older than this, a `.part` file or a picture without its row is what a process left when it was
// stopped between writing the file and its row; younger, it may be an upload under way on another instance.
const LEFTOVER_AGE_MS = 10 * 60_000;

/**
 * Brings every stored picture to what uploads give today: processed in place under the same name
 * (so every row and address stays valid), with its list-size copy. A picture that has its list-size
 * copy is done, so running it again does nothing. A file that does not decode (or declares too many
 * pixels) is removed with its row, as if its owner had deleted it.
 */
export async function migrateStoredPictures({ store, pictureFiles, maxPixels, log, stopped }: Migration): Promise<MigrationReport> {
  const report: MigrationReport = { processed: 0, removed: 0, alreadyDone: 0, leftovers: 0 };
  const files = new Set(await readdir(pictureFiles.dir));
  const old = async (file: string) => {
    const info = await stat(join(pictureFiles.dir, file)).catch(() => undefined);
    return info !== undefined && Date.now() - info.mtimeMs > LEFTOVER_AGE_MS;
  };
  for (const file of files) {
    const isPart = file.endsWith('.part');
    if (!isPart && !storedNamePattern.test(file)) continue;
    if (!(await old(file)) || (!isPart && (await store.pictures.findCurrent(file)))) continue;
    await (isPart ? unlink(join(pictureFiles.dir, file)).catch(() => {}) : pictureFiles.remove(file));
    files.delete(file);
    report.leftovers += 1;
  }
  const stored = [...files].filter((name) => storedNamePattern.test(name));
  const pending = stored.filter((name) => !files.has(fileNameOf(name, 'list')));
  report.alreadyDone = stored.length - pending.length;
  if (report.leftovers > 0) log.info(`Pictures: ${report.leftovers} files left by an interrupted upload removed`);
  if (pending.length === 0) return report;
  log.info(`Pictures: ${pending.length} stored pictures to process (${report.alreadyDone} already done)`);
  for (const [index, name] of pending.entries()) {
    if (stopped?.()) break;
    if (index > 0 && index % 100 === 0) log.info(`Pictures: ${index} of ${pending.length} done`);
    // Another instance on the same folder may have done it, or its owner deleted it, meanwhile.
    if (!existsSync(pictureFiles.path(name)) || existsSync(pictureFiles.path(name, 'list'))) continue;
    let picture: ProcessedPicture;
    try {
      picture = await processPicture(pictureFiles.path(name), { maxPixels, extension: extensionOf(name) });
    } catch (error) {
      if (!(error instanceof HttpError)) throw error;
      log.warn(`Pictures: ${name} is removed: ${error.message}`);
      await store.transaction(async (tx) => {
        const row = await store.pictures.findCurrent(name, tx);
        if (row) await removePicture(store, row, tx);
      });
      await pictureFiles.remove(name);
      report.removed += 1;
      continue;
    }
    await pictureFiles.write(name, picture);
    report.processed += 1;
  }
  log.info(`Pictures: ${report.processed} processed, ${report.removed} removed as unreadable`);
  return report;
}
