/*
 * Compares the quick reading of a PNG header from its bytes with what sharp, and libvips beneath
 * it, says of the same file. plainPngHeader either agrees or returns undefined, and
 * readPictureHeader then leaves the answer to libvips. The later tests check that the pixel limit
 * and the refusal of damaged pixels still hold when the header was read the quick way.
 */
import assert from 'node:assert/strict';
import { test } from 'node:test';
import sharp, { type Sharp } from 'sharp';
import { encodePng, PNG_SIGNATURE, pngChunk } from '../../scripts/png.mjs';
import { plainPngHeader, processPicture, readPictureHeader } from '../src/pictures/picture-processing.js';
import { jpeg, pngBomb } from './support/picture-samples.js';

const drawn = (width: number, height: number, alpha = false) => encodePng(width, height, (x, y) => [x % 256, y % 256, 90, 128], { alpha });

/** The same PNG with `extra` chunks put straight after its IHDR. */
function withChunks(png: Buffer, ...extra: Buffer[]): Buffer {
  // The signature takes 8 bytes and the IHDR chunk 25 (length 4, type 4, data 13, checksum 4), so
  // the next chunk starts at 33.
  return Buffer.concat([png.subarray(0, 33), ...extra, png.subarray(33)]);
}

const fromSharp = (image: Sharp) => image.toBuffer();
const colours = () => sharp(drawn(40, 30));

test('a PNG header read from its bytes says what libvips says of the same file', async () => {
  const cases: [string, Buffer][] = [
    ['RGB', drawn(320, 240)],
    ['RGBA', drawn(33, 17, true)],
    ['grey', await fromSharp(colours().greyscale().png())],
    ['grey with alpha', await fromSharp(sharp(drawn(20, 10, true)).greyscale().png())],
    ['a palette', await fromSharp(colours().png({ palette: true }))],
    ['a palette with a transparent entry', await fromSharp(sharp(drawn(20, 10, true)).png({ palette: true }))],
    ['RGB with a transparent colour', withChunks(drawn(8, 8), pngChunk('tRNS', Buffer.from([0, 90, 0, 90, 0, 90])))],
    ['16 bits a channel', await fromSharp(colours().toColourspace('rgb16').png())],
    ['interlaced', await fromSharp(colours().png({ progressive: true }))],
    ['with a text chunk', withChunks(drawn(8, 4), pngChunk('tEXt', Buffer.from('Comment\0hello')))],
  ];
  for (const [label, bytes] of cases) {
    const read = plainPngHeader(bytes);
    const meta = await sharp(bytes).metadata();
    assert.ok(read, label);
    // None of these samples has an orientation, so turned must be false and the upright size must
    // match the one sharp gives after orienting.
    assert.deepEqual(
      [read.format, read.width, read.height, read.hasAlpha, read.turned, read.upright],
      [meta.format, meta.width, meta.height, meta.hasAlpha, false, meta.autoOrient],
      label,
    );
  }
});

test('anything but a whole plain PNG is left to libvips, which refuses or reads it as before', async () => {
  const png = drawn(16, 16);
  const turned = await fromSharp(colours().withMetadata({ orientation: 6 }).png());
  assert.ok(turned.includes('eXIf'), 'the sample carries an Exif chunk');
  // Offset 33 holds the length of the first chunk after IHDR, which now claims to reach far beyond
  // the end of the file.
  const overrun = Buffer.from(png);
  overrun.writeUInt32BE(0x7ffffff0, 33);
  const badDepth = Buffer.from(png);
  // Byte 24 is the bit depth, after the signature (8), the chunk's length and type (8), the width
  // (4) and the height (4). PNG has no depth of 3.
  badDepth[24] = 3;
  const noWidth = Buffer.from(png);
  // The width is the four bytes from offset 16.
  noWidth.writeUInt32BE(0, 16);
  const cases: [string, Buffer, RegExp | { width: number; height: number; turned: boolean }][] = [
    ['an Exif orientation', turned, { width: 30, height: 40, turned: true }],
    ['a JPEG', jpeg(), { width: 1, height: 1, turned: false }],
    ['a truncated PNG', png.subarray(0, png.length - 20), { width: 16, height: 16, turned: false }],
    ['a chunk longer than the file', overrun, { width: 16, height: 16, turned: false }],
    ['a bit depth its colour type does not allow', badDepth, /PNG or JPEG/],
    ['no width', noWidth, /PNG or JPEG/],
    ['HTML behind a PNG signature', Buffer.concat([PNG_SIGNATURE, Buffer.from('<html><script>alert(1)</script></html>')]), /PNG or JPEG/],
  ];
  for (const [label, bytes, expected] of cases) {
    // Undefined means "not decided here" and not "refused": some of these files are still read
    // below, others rejected.
    assert.equal(plainPngHeader(bytes), undefined, label);
    const read = readPictureHeader(bytes, 40_000_000);
    if (expected instanceof RegExp) await assert.rejects(read, expected, label);
    else {
      const header = await read;
      // Orientation 6 is a quarter turn, so the 40 by 30 drawing is 30 by 40 when upright.
      assert.deepEqual([header.upright.width, header.upright.height, header.turned], [expected.width, expected.height, expected.turned], label);
    }
  }
});

test('the pixel limit holds for a PNG header read from its bytes', async () => {
  const bomb = pngBomb();
  // The quick reading itself succeeds, so the refusals below come from the limit and not from an
  // unreadable header.
  assert.deepEqual(plainPngHeader(bomb)?.width, 50_000);
  await assert.rejects(readPictureHeader(bomb, 40_000_000), /too many pixels: at most 40 megapixels/);
  await assert.rejects(processPicture(bomb, { maxPixels: 40_000_000 }), /too many pixels/);
});

test('a PNG whose header reads well but whose pixels are damaged is still refused when decoded', async () => {
  const png = drawn(64, 64);
  const damaged = Buffer.from(png);
  // The compressed pixels are scrambled; the chunk layout (and so the header) stays as it was.
  damaged.fill(0x55, 45, 200);
  // The fill begins at 45, past the signature, IHDR (33 bytes) and the next chunk's length and
  // type (8), so the header still reads well.
  assert.ok(plainPngHeader(damaged));
  await assert.rejects(processPicture(damaged, { maxPixels: 40_000_000 }), /damaged or incomplete/);
  // The same drawing undamaged goes through and comes out as a JPEG, so the refusal above was due
  // to the pixels alone.
  const processed = await processPicture(png, { maxPixels: 40_000_000 });
  assert.equal((await sharp(processed.full).metadata()).format, 'jpeg');
});
