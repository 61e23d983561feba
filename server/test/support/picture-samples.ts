import { deflateSync } from 'node:zlib';
import sharp from 'sharp';
import { encodePng, PNG_SIGNATURE, pngChunk as chunk } from '../../../scripts/png.mjs';

export const png = (shade = 0) => encodePng(4, 4, () => [shade, 100, 200]);

/**
 * A complete 1x1 grey baseline JPEG: one quantisation table, one-code Huffman tables and a scan
 * of one block (DC difference 0, then end of block).
 */
export function jpeg(): Buffer {
  const segment = (marker: number, body: number[]) => [0xff, marker, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  const oneCodeTable = (tableClass: number) => [tableClass << 4, 1, ...new Array(15).fill(0), 0];
  return Buffer.from([
    0xff, 0xd8,
    ...segment(0xe0, [...Buffer.from('JFIF\0'), 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    ...segment(0xdb, [0, ...new Array(64).fill(1)]),
    ...segment(0xc0, [8, 0, 1, 0, 1, 1, 1, 0x11, 0]),
    ...segment(0xc4, oneCodeTable(0)),
    ...segment(0xc4, oneCodeTable(1)),
    ...segment(0xda, [1, 1, 0, 0, 63, 0]),
    0x3f,
    0xff, 0xd9,
  ]);
}


function ihdr(width: number, height: number, colourType = 2): Buffer {
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header[8] = 8;
  header[9] = colourType;
  return chunk('IHDR', header);
}

/** A few kilobytes declaring 50,000 x 50,000 pixels: 7.5 GB once decoded. */
export function pngBomb(): Buffer {
  return Buffer.concat([PNG_SIGNATURE, ihdr(50_000, 50_000), chunk('IDAT', deflateSync(Buffer.alloc(150_001 * 20))), chunk('IEND', Buffer.alloc(0))]);
}

/** An animated PNG of two frames; its default image is the first. */
export function animatedPng(): Buffer {
  const rows = Buffer.alloc((4 * 3 + 1) * 4, 90);
  for (let y = 0; y < 4; y++) rows[y * 13] = 0;
  const control = Buffer.alloc(8);
  control.writeUInt32BE(2, 0);
  const frame = (sequence: number) => {
    const body = Buffer.alloc(26);
    body.writeUInt32BE(sequence, 0);
    body.writeUInt32BE(4, 4);
    body.writeUInt32BE(4, 8);
    body.writeUInt16BE(1, 20);
    body.writeUInt16BE(10, 22);
    return chunk('fcTL', body);
  };
  const second = Buffer.concat([Buffer.alloc(4), deflateSync(rows)]);
  second.writeUInt32BE(2, 0);
  return Buffer.concat([
    PNG_SIGNATURE, ihdr(4, 4), chunk('acTL', control), frame(0), chunk('IDAT', deflateSync(rows)),
    frame(1), chunk('fdAT', second), chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * A phone photo lying on its side: the pixels are stored `width` x `height`, left half red and
 * right half blue, with Exif orientation 6 (turn a quarter clockwise to show it), a GPS position,
 * an XMP block and an ICC profile.
 */
export async function sidewaysPhoto(width: number, height: number): Promise<Buffer> {
  const blue = await sharp({ create: { width: width / 2, height, channels: 3, background: '#0000ff' } }).png().toBuffer();
  return sharp({ create: { width, height, channels: 3, background: '#ff0000' } })
    .composite([{ input: blue, left: width / 2, top: 0 }])
    .withMetadata({ orientation: 6 })
    .withExifMerge({ IFD0: { Make: 'Phone' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '48/1 51/1 24/1', GPSMapDatum: 'WGS-84' } })
    .withXmp('<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#"><rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/" dc:creator="Home, 12 Garden Street"/></rdf:RDF></x:xmpmeta>')
    .jpeg({ quality: 90 })
    .toBuffer();
}

/** Random pixels compress badly: `quality` sets how many megabytes a 4000 x 3000 photo takes. */
export async function noisyPhoto(width = 4000, height = 3000, quality = 80): Promise<Buffer> {
  const pixels = Buffer.alloc(width * height * 3);
  for (let i = 0; i < pixels.length; i += 4) pixels.writeUInt32LE((Math.random() * 0x1_0000_0000) >>> 0, i);
  return sharp(pixels.subarray(0, width * height * 3), { raw: { width, height, channels: 3 } }).jpeg({ quality }).toBuffer();
}

export const solid = (width: number, height: number, background: string | { r: number; g: number; b: number; alpha: number }) =>
  sharp({ create: { width, height, channels: 4, background } });
