import sharp, { type Metadata, type ResizeOptions, type Sharp } from 'sharp';
import { HttpError } from '../http-error.js';

// Every picture goes through libvips once and is then served as stored: its cache would only hold memory.
sharp.cache(false);

const FULL_SIZE = 1600;
const LIST_SIZE = 320;

export type PictureExtension = 'png' | 'jpg';

export interface ProcessedPicture {
  extension: PictureExtension;
  full: Buffer;
  list: Buffer;
}

export interface ProcessingOptions {
  maxPixels: number;
  /** Keeps the format a stored name already promises; a new picture is PNG only when it has transparency. */
  extension?: PictureExtension;
}

/** What the processing needs to know of a picture before decoding it. */
export interface PictureHeader {
  format: 'png' | 'jpeg';
  width: number;
  height: number;
  hasAlpha: boolean;
  /** Whether the picture carries an orientation other than upright. */
  turned: boolean;
  /** Its size once upright. */
  upright: { width: number; height: number };
}

/**
 * The picture's header (a PNG or JPEG, by its content), read without decoding anything: safe at
 * any size. Pictures declaring more than `maxPixels` are refused here.
 */
export async function readPictureHeader(input: string | Buffer, maxPixels: number): Promise<PictureHeader> {
  // A plain PNG in memory is read here, saving a trip to libvips; anything else is libvips' to read.
  const header = (typeof input !== 'string' && plainPngHeader(input)) || (await headerBySharp(input));
  if (pixelsOf(header) > maxPixels) {
    throw new HttpError(400, `The picture has too many pixels: at most ${Math.floor(maxPixels / 1_000_000)} megapixels`);
  }
  return header;
}

async function headerBySharp(input: string | Buffer): Promise<PictureHeader> {
  let header: Metadata;
  try {
    header = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'The picture must be a PNG or JPEG image');
  }
  if (header.format !== 'png' && header.format !== 'jpeg') throw new HttpError(400, 'The picture must be a PNG or JPEG image');
  return {
    format: header.format,
    width: header.width ?? 0,
    height: header.height ?? 0,
    hasAlpha: header.hasAlpha,
    turned: (header.orientation ?? 1) !== 1,
    upright: header.autoOrient,
  };
}

const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
/** The bit depths each PNG colour type allows. */
const PNG_DEPTHS: Record<number, number[]> = { 0: [1, 2, 4, 8, 16], 2: [8, 16], 3: [1, 2, 4, 8], 4: [8, 16], 6: [8, 16] };

/**
 * The header of a PNG whose chunks all line up from the signature to IEND and which carries no
 * Exif block (an orientation is libvips' to read), from its IHDR chunk; undefined for anything
 * else. Only the header is read here: libvips still decodes and checks the whole file.
 */
export function plainPngHeader(bytes: Buffer): PictureHeader | undefined {
  if (bytes.length < 8 + 25 + 12 || !bytes.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  if (bytes.readUInt32BE(8) !== 13 || bytes.toString('latin1', 12, 16) !== 'IHDR') return undefined;
  const width = bytes.readUInt32BE(16);
  const height = bytes.readUInt32BE(20);
  const [depth, colourType, compression, filter, interlace] = bytes.subarray(24, 29);
  if (width === 0 || height === 0 || width > 0x7fffffff || height > 0x7fffffff) return undefined;
  if (!PNG_DEPTHS[colourType]?.includes(depth) || compression !== 0 || filter !== 0 || interlace > 1) return undefined;
  let transparency = false;
  for (let at = 8; ; ) {
    if (at + 12 > bytes.length) return undefined;
    const length = bytes.readUInt32BE(at);
    const type = bytes.toString('latin1', at + 4, at + 8);
    if (length > 0x7fffffff || at + 12 + length > bytes.length) return undefined;
    if (type === 'eXIf') return undefined;
    if (type === 'tRNS') transparency = true;
    at += 12 + length;
    if (type === 'IEND') break;
  }
  return {
    format: 'png',
    width,
    height,
    hasAlpha: colourType === 4 || colourType === 6 || transparency,
    turned: false,
    upright: { width, height },
  };
}

export const pixelsOf = (header: PictureHeader): number => header.width * header.height;

/**
 * Decodes the picture, turns it upright, drops every metadata block and gives a full-size and a
 * list-size copy in sRGB. The pixel limit is checked from the header (read here unless given),
 * before anything is decoded.
 */
export async function processPicture(input: string | Buffer, options: ProcessingOptions, given?: PictureHeader): Promise<ProcessedPicture> {
  // A decoder warning means damaged data that would show as garbage: refused like a file that does not decode.
  const source = () => sharp(input, { limitInputPixels: options.maxPixels, failOn: 'warning' });
  const header = given ?? (await readPictureHeader(input, options.maxPixels));
  let extension = options.extension ?? (header.format === 'png' && header.hasAlpha ? 'png' : 'jpg');
  // A picture already within the list size is its own list copy: encoding it again would only lose detail.
  // It is a few kilobytes, which a progressive JPEG would only take longer to make.
  const { width, height } = header.upright;
  const small = Math.max(width, height) <= LIST_SIZE;
  try {
    // Only the steps the header shows to be needed.
    let image = source();
    if (header.turned) image = image.autoOrient();
    if (Math.max(width, height) > FULL_SIZE) image = image.resize(bounds(FULL_SIZE));
    let full = await encode(image, extension, !small);
    // An alpha channel that is opaque everywhere (screenshots often have one) is no transparency to keep.
    if (!options.extension && extension === 'png' && (await sharp(full).stats()).isOpaque) {
      extension = 'jpg';
      full = await encode(sharp(full), extension, !small);
    }
    if (small) return { extension, full, list: full };
    // The list copy comes from the full-size one: the original is decoded once.
    const list = await encode(sharp(full).resize(bounds(LIST_SIZE)), extension);
    return { extension, full, list };
  } catch (error) {
    // libvips says what is wrong with the data in its message; a system error (a file gone, no descriptors left) is ours.
    if ((error as NodeJS.ErrnoException).code) throw error;
    throw new HttpError(400, 'The picture could not be read: the file is damaged or incomplete');
  }
}

const bounds = (size: number): ResizeOptions => ({ width: size, height: size, fit: 'inside', withoutEnlargement: true });

function encode(image: Sharp, extension: PictureExtension, progressive = true): Promise<Buffer> {
  const srgb = image.toColourspace('srgb');
  return extension === 'png'
    ? srgb.png({ compressionLevel: 8, adaptiveFiltering: true }).toBuffer()
    : srgb.flatten({ background: '#ffffff' }).jpeg({ quality: 82, progressive, chromaSubsampling: '4:2:0' }).toBuffer();
}
