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
}

interface Migration {
  store: Store;
  pictureFiles: PictureFiles;
  maxPixels: number;
  log: { info(line: string): void; warn(line: string): void };
  /** Asked before each picture; true stops the pass (the next start goes on from there). */
  stopped?: () => boolean;
}

// Older than this, a `.part` file is what a process left when it was stopped half way through writing.
const STALE_PART_MS = 10 * 60_000;

/**
 * Brings every stored picture to what uploads give today: processed in place under the same name
 * (so every row and address stays valid), with its list-size copy. A picture that has its list-size
 * copy is done, so running it again does nothing. A file that does not decode (or declares too many
 * pixels) is removed with its row, as if its owner had deleted it.
 */
export async function migrateStoredPictures({ store, pictureFiles, maxPixels, log, stopped }: Migration): Promise<MigrationReport> {
  const report: MigrationReport = { processed: 0, removed: 0, alreadyDone: 0 };
  const files = await readdir(pictureFiles.dir);
  for (const file of files.filter((name) => name.endsWith('.part'))) {
    const path = join(pictureFiles.dir, file);
    if (Date.now() - (await stat(path)).mtimeMs > STALE_PART_MS) await unlink(path).catch(() => {});
  }
  const pending = files.filter((name) => storedNamePattern.test(name) && !files.includes(fileNameOf(name, 'list')));
  report.alreadyDone = files.filter((name) => storedNamePattern.test(name)).length - pending.length;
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
