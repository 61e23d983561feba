import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

export type PictureKind = { extension: 'png'; contentType: 'image/png' } | { extension: 'jpg'; contentType: 'image/jpeg' };

export const PNG: PictureKind = { extension: 'png', contentType: 'image/png' };
const JPEG: PictureKind = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Stored names are made here and nowhere else; anything else is not a picture of ours. */
export const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;

/** The kind of picture the bytes hold, whatever the file was called. */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (bytes.length > PNG_SIGNATURE.length && bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return PNG;
  if (bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return JPEG;
  return undefined;
}

export function contentTypeOf(storedName: string): string {
  return storedName.endsWith('.png') ? PNG.contentType : JPEG.contentType;
}

/** The picture files, in their own folder (shared by the instances of a deployment). */
export class PictureFiles {
  constructor(readonly dir: string) {
    mkdirSync(this.dir, { recursive: true });
  }

  /** Writes the bytes under a new name and gives the name. */
  async store(bytes: Buffer, kind: PictureKind): Promise<string> {
    const name = `${randomBytes(16).toString('hex')}.${kind.extension}`;
    const temporary = join(this.dir, `${name}.part`);
    await writeFile(temporary, bytes, { flag: 'wx' });
    await rename(temporary, join(this.dir, name));
    return name;
  }

  read(storedName: string): Promise<Buffer> {
    if (!storedNamePattern.test(storedName)) throw new Error(`Not a stored picture name: ${storedName}`);
    return readFile(join(this.dir, storedName));
  }

  async remove(storedName: string): Promise<void> {
    if (!storedNamePattern.test(storedName)) return;
    await unlink(join(this.dir, storedName)).catch((error: NodeJS.ErrnoException) => {
      if (error.code !== 'ENOENT') throw error;
    });
  }
}
