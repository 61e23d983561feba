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

/**
 * The picture's header (a PNG or JPEG, by its content), read without decoding anything: safe at
 * any size. Pictures declaring more than `maxPixels` are refused here.
 */
export async function readPictureHeader(input: string | Buffer, maxPixels: number): Promise<Metadata> {
  let header: Metadata;
  try {
    header = await sharp(input, { limitInputPixels: false }).metadata();
  } catch {
    throw new HttpError(400, 'The picture must be a PNG or JPEG image');
  }
  if (header.format !== 'png' && header.format !== 'jpeg') throw new HttpError(400, 'The picture must be a PNG or JPEG image');
  if (pixelsOf(header) > maxPixels) {
    throw new HttpError(400, `The picture has too many pixels: at most ${Math.floor(maxPixels / 1_000_000)} megapixels`);
  }
  return header;
}

export const pixelsOf = (header: Metadata): number => (header.width ?? 0) * (header.height ?? 0);

/**
 * Decodes the picture, turns it upright, drops every metadata block and gives a full-size and a
 * list-size copy in sRGB. The pixel limit is checked from the header (read here unless given),
 * before anything is decoded.
 */
export async function processPicture(input: string | Buffer, options: ProcessingOptions, given?: Metadata): Promise<ProcessedPicture> {
  // A decoder warning means damaged data that would show as garbage: refused like a file that does not decode.
  const source = () => sharp(input, { limitInputPixels: options.maxPixels, failOn: 'warning' });
  const header = given ?? (await readPictureHeader(input, options.maxPixels));
  let extension = options.extension ?? (header.format === 'png' && header.hasAlpha ? 'png' : 'jpg');
  // A picture already within the list size is its own list copy: encoding it again would only lose detail.
  // It is a few kilobytes, which a progressive JPEG would only take longer to make.
  const { width, height } = header.autoOrient;
  const small = Math.max(width, height) <= LIST_SIZE;
  try {
    let full = await encode(source().autoOrient().resize(bounds(FULL_SIZE)), extension, !small);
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
