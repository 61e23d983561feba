import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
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

/** The picture files, in their own folder (shared by the instances of a deployment). */
export class PictureFiles {
  constructor(readonly dir: string) {
    mkdirSync(this.dir, { recursive: true });
  }

  /** Writes both copies under a new name and gives the name. */
  async store(picture: ProcessedPicture): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${picture.extension}`;
    await this.write(name, picture);
    return name;
  }

  /**
   * Each copy is written aside and renamed into place, the list-size one last: a picture whose
   * list-size copy exists is complete.
   */
  async write(storedName: string, picture: ProcessedPicture): Promise<void> {
    const copies = (['full', 'list'] as const).map((size) => {
      const target = join(this.dir, fileNameOf(storedName, size));
      return { target, temporary: `${target}.${randomBytes(4).toString('hex')}.part`, bytes: picture[size] };
    });
    // Written side by side; a copy left aside by a failure is cleared by the start-up pass.
    await Promise.all(copies.map(({ temporary, bytes }) => writeFile(temporary, bytes, { flag: 'wx' })));
    for (const { temporary, target } of copies) await rename(temporary, target);
  }

  read(storedName: string, size: PictureSize = 'full'): Promise<Buffer> {
    return readFile(this.path(storedName, size));
  }

  path(storedName: string, size: PictureSize = 'full'): string {
    if (!storedNamePattern.test(storedName)) throw new Error(`Not a stored picture name: ${storedName}`);
    return join(this.dir, fileNameOf(storedName, size));
  }

  async remove(storedName: string): Promise<void> {
    if (!storedNamePattern.test(storedName)) return;
    for (const size of ['list', 'full'] as const) {
      await unlink(this.path(storedName, size)).catch((error: NodeJS.ErrnoException) => {
        if (error.code !== 'ENOENT') throw error;
      });
    }
  }
}
