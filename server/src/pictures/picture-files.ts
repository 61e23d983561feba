import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, writeFileSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { threadId } from 'node:worker_threads';
import type { PictureExtension, ProcessedPicture } from './picture-processing.js';

/** Stored names are made here and nowhere else; anything else is not a picture of ours. */
export const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;

export type PictureSize = 'full' | 'list';

/** The list-size copy sits beside the full-size one: `<name>.png` and `<name>.list.png`. */
export function fileNameOf(storedName: string, size: PictureSize): string {
  return size === 'list' ? storedName.replace(/\.(png|jpg)$/, '.list.$1') : storedName;
}

export function extensionOf(storedName: string): PictureExtension {
  return storedName.endsWith('.png') ? 'png' : 'jpg';
}

export function contentTypeOf(storedName: string): string {
  return extensionOf(storedName) === 'png' ? 'image/png' : 'image/jpeg';
}

// A picture in a conversation is fetched by the partner the moment it is announced: the latest ones
// are kept in memory, within these bounds, and served without reading their files again.
const RECENT_BYTES = 8 * 1024 * 1024;
const RECENT_PICTURE_BYTES = 512 * 1024;
// A picture of a few kilobytes (a chat picture, a screenshot) is written at once: the thread pool's
// round trips for opening, writing, closing and renaming cost more than the writes themselves.
const WRITTEN_AT_ONCE_BYTES = 64 * 1024;

/** A new stored name: one random draw a picture. */
export function newStoredName(extension: PictureExtension): string {
  return `${randomBytes(16).toString('hex')}.${extension}`;
}

// A temporary name only has to be unique within the process (with the `wx` flag, a clash fails
// rather than mixing two writes); the stored name it extends is already random.
let temporaries = 0;

/**
 * Writes both copies of the picture under `storedName` in `dir`: each is written aside and renamed
 * into place, the list-size one last, so that a picture whose list-size copy exists is complete.
 */
export async function writeCopies(dir: string, storedName: string, picture: ProcessedPicture): Promise<void> {
  const copies = (['full', 'list'] as const).map((size) => {
    const target = join(dir, fileNameOf(storedName, size));
    return { target, temporary: `${target}.${threadId}-${++temporaries}.part`, bytes: picture[size] };
  });
  // A copy left aside by a failure is cleared by the start-up pass.
  if (bytesOf(picture) <= WRITTEN_AT_ONCE_BYTES) {
    for (const { temporary, bytes } of copies) writeFileSync(temporary, bytes, { flag: 'wx' });
    for (const { temporary, target } of copies) renameSync(temporary, target);
  } else {
    await Promise.all(copies.map(({ temporary, bytes }) => writeFile(temporary, bytes, { flag: 'wx' })));
    for (const { temporary, target } of copies) await rename(temporary, target);
  }
}

/** The picture files, in their own folder (shared by the instances of a deployment). */
export class PictureFiles {
  private readonly recent = new Map<string, ProcessedPicture>();
  private recentBytes = 0;

  /** `keepRecent` only where every read is checked against the store first, so that nothing removed is served. */
  constructor(
    readonly dir: string,
    private readonly options: { keepRecent?: boolean } = {},
  ) {
    mkdirSync(this.dir, { recursive: true });
  }

  /** Writes both copies under a new name and gives the name. */
  async store(picture: ProcessedPicture): Promise<string> {
    const name = newStoredName(picture.extension);
    await this.write(name, picture);
    return name;
  }

  async write(storedName: string, picture: ProcessedPicture): Promise<void> {
    await writeCopies(this.dir, storedName, picture);
    this.written(storedName, picture);
  }

  /**
   * Told of copies written elsewhere (by a picture worker) under `storedName`; `picture` is left out
   * when it is too large to be kept.
   */
  written(storedName: string, picture?: ProcessedPicture): void {
    this.forget(storedName);
    if (this.options.keepRecent && picture) this.keep(storedName, picture);
  }

  /** The largest picture (both copies) kept in memory once written; 0 when none is. */
  get keptUpTo(): number {
    return this.options.keepRecent ? RECENT_PICTURE_BYTES : 0;
  }

  async read(storedName: string, size: PictureSize = 'full'): Promise<Buffer> {
    return this.recent.get(storedName)?.[size] ?? readFile(this.path(storedName, size));
  }

  path(storedName: string, size: PictureSize = 'full'): string {
    if (!storedNamePattern.test(storedName)) throw new Error(`Not a stored picture name: ${storedName}`);
    return join(this.dir, fileNameOf(storedName, size));
  }

  async remove(storedName: string): Promise<void> {
    if (!storedNamePattern.test(storedName)) return;
    this.forget(storedName);
    for (const size of ['list', 'full'] as const) {
      await unlink(this.path(storedName, size)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  }

  private keep(storedName: string, picture: ProcessedPicture): void {
    const bytes = bytesOf(picture);
    if (bytes > RECENT_PICTURE_BYTES) return;
    this.recent.set(storedName, picture);
    this.recentBytes += bytes;
    // Oldest first, as a Map iterates.
    for (const [oldest] of this.recent) {
      if (this.recentBytes <= RECENT_BYTES) break;
      this.forget(oldest);
    }
  }

  private forget(storedName: string): void {
    const kept = this.recent.get(storedName);
    if (!kept) return;
    this.recent.delete(storedName);
    this.recentBytes -= bytesOf(kept);
  }
}

export const bytesOf = (picture: ProcessedPicture) => picture.full.length + (picture.list === picture.full ? 0 : picture.list.length);
