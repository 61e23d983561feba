/*
 * Draws each picture as SVG text, renders it to JPEG with sharp, then passes it through
 * processPicture into the picture store. The outer result follows the order of the names, so a
 * caller can match pictures to members by index. Nothing is random: a name and its place decide
 * the drawing.
 */
import sharp from 'sharp';
import type { PictureFiles } from './pictures/picture-files.js';
import { processPicture } from './pictures/picture-processing.js';

const SIZE = 800;

/** Two or three drawn pictures a member (shapes and the initial, never a face), stored as uploads are. */
export async function drawDemoPictures(pictureFiles: PictureFiles, names: string[]): Promise<string[][]> {
  // Even places get two pictures and odd ones three.
  return Promise.all(
    names.map((name, index) =>
      Promise.all(
        Array.from({ length: 2 + (index % 2) }, async (_, n) => {
          // The third picture (n = 2) of the second name (index 1) starts from hue 47 + 262 = 309.
          // JPEG has no transparency, hence the flatten.
          const drawn = await sharp(Buffer.from(drawing(name, index * 47 + n * 131, n))).flatten().jpeg({ quality: 95 }).toBuffer();
          return pictureFiles.store(await processPicture(drawn, { maxPixels: SIZE * SIZE }));
        }),
      ),
    ),
  );
}

function drawing(name: string, hue: number, variant: number): string {
  // Hues wrap round the circle: 309 shifted by 120 gives 69.
  const colour = (shift: number, lightness: number) => `hsl(${(hue + shift) % 360}, 70%, ${lightness}%)`;
  const shapes = [
    // Circles rising like bubbles.
    Array.from({ length: 7 }, (_, k) => `<circle cx="${100 + ((k * 173) % 600)}" cy="${120 + ((k * 251) % 560)}" r="${40 + ((k * 37) % 90)}" fill="${colour(k * 25, 70)}" fill-opacity="0.55"/>`).join(''),
    // Hills under a sun.
    `<circle cx="600" cy="220" r="110" fill="${colour(40, 80)}"/>
     <path d="M0 560 Q200 420 400 540 T800 500 V800 H0 Z" fill="${colour(120, 35)}"/>
     <path d="M0 650 Q260 540 520 640 T800 620 V800 H0 Z" fill="${colour(150, 25)}"/>`,
    // Diagonal bands.
    Array.from({ length: 6 }, (_, k) => `<rect x="${-400 + k * 220}" y="-200" width="110" height="1400" fill="${colour(k * 30, 60)}" fill-opacity="0.6" transform="rotate(30 400 400)"/>`).join(''),
  ][variant % 3];
  const first = name.trim()[0] ?? '';
  // An empty name, a symbol or half of a surrogate pair becomes a question mark; this also keeps
  // markup characters such as < out of the SVG.
  const initial = /^[\p{L}\p{N}]$/u.test(first) ? first.toUpperCase() : '?';
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${SIZE}" height="${SIZE}" viewBox="0 0 ${SIZE} ${SIZE}">
    <defs><linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${colour(0, 55)}"/><stop offset="1" stop-color="${colour(60, 30)}"/>
    </linearGradient></defs>
    <rect width="${SIZE}" height="${SIZE}" fill="url(#sky)"/>
    ${shapes}
    <circle cx="400" cy="400" r="150" fill="#ffffff" fill-opacity="0.85"/>
    <text x="400" y="400" dy="0.35em" text-anchor="middle" font-family="DejaVu Sans, sans-serif" font-weight="bold" font-size="190" fill="${colour(0, 35)}">${initial}</text>
  </svg>`;
}
