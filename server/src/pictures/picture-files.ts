import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { readFile, rename, unlink, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';

export type PictureKind = { extension: 'png'; contentType: 'image/png' } | { extension: 'jpg'; contentType: 'image/jpeg' };

export const PNG: PictureKind = { extension: 'png', contentType: 'image/png' };
const JPEG: PictureKind = { extension: 'jpg', contentType: 'image/jpeg' };
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

/** Stored names are made here and nowhere else; anything else is not a picture of ours. */
export const storedNamePattern = /^[0-9a-f]{32}\.(png|jpg)$/;

/**
 * The kind of picture the bytes hold, whatever the file was called. The structure is walked, not
 * only the first bytes: a file that starts like a picture and goes on with anything else (or stops
 * half way) is not stored and served as one.
 */
export function pictureKind(bytes: Buffer): PictureKind | undefined {
  if (isPng(bytes)) return PNG;
  if (isJpeg(bytes)) return JPEG;
  return undefined;
}

/** Chunks with their checksums, from IHDR through at least one IDAT to IEND. */
function isPng(bytes: Buffer): boolean {
  if (bytes.length < PNG_SIGNATURE.length || !bytes.subarray(0, PNG_SIGNATURE.length).equals(PNG_SIGNATURE)) return false;
  let offset = PNG_SIGNATURE.length;
  let hasData = false;
  while (offset + 12 <= bytes.length) {
    const length = bytes.readUInt32BE(offset);
    const end = offset + 12 + length;
    if (end > bytes.length) return false;
    const type = bytes.toString('latin1', offset + 4, offset + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return false;
    if (crc32(bytes.subarray(offset + 4, end - 4)) !== bytes.readUInt32BE(end - 4)) return false;
    if (offset === PNG_SIGNATURE.length) {
      if (type !== 'IHDR' || length !== 13 || bytes.readUInt32BE(offset + 8) === 0 || bytes.readUInt32BE(offset + 12) === 0) return false;
    }
    if (type === 'IDAT') hasData = true;
    if (type === 'IEND') return hasData;
    offset = end;
  }
  return false;
}

const EOI = Buffer.from([0xff, 0xd9]);
const isFrameMarker = (marker: number) => marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;

/**
 * Marker segments up to the first scan, a frame header with a size, and an end marker after the
 * scan. Data after the end marker (phones append videos to "motion photos") is left alone.
 */
function isJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return false;
  let offset = 2;
  let hasFrame = false;
  while (offset + 4 <= bytes.length) {
    if (bytes[offset] !== 0xff) return false;
    const marker = bytes[offset + 1];
    if (marker === 0xff) {
      offset += 1;
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      offset += 2;
      continue;
    }
    if (marker === 0x00 || marker === 0xd8 || marker === 0xd9) return false;
    const length = bytes.readUInt16BE(offset + 2);
    const end = offset + 2 + length;
    if (length < 2 || end > bytes.length) return false;
    if (isFrameMarker(marker)) {
      const components = bytes[offset + 9];
      if (length < 8 || bytes.readUInt16BE(offset + 7) === 0 || components < 1 || components > 4) return false;
      hasFrame = true;
    }
    if (marker === 0xda) return hasFrame && bytes.indexOf(EOI, end) !== -1;
    offset = end;
  }
  return false;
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
