#!/usr/bin/env node
// Draws the default member picture (a neutral silhouette) as public/assets/img/user.png.
// The picture is generated rather than taken from anywhere; run again after changing it.
import { writeFileSync } from 'node:fs';
import { encodePng } from '../../scripts/png.mjs';

const SIZE = 256;
const SAMPLES = 4; // per axis, for smooth edges
const background = [0xe2, 0xe2, 0xe2];
const figure = [0xa8, 0xa8, 0xb0];

const inHead = (x, y) => (x - 128) ** 2 + (y - 100) ** 2 <= 46 ** 2;
const inShoulders = (x, y) => y >= 160 && ((x - 128) / 88) ** 2 + ((y - 236) / 76) ** 2 <= 1;

const shade = (x, y) => {
  let covered = 0;
  for (let sy = 0; sy < SAMPLES; sy++) {
    for (let sx = 0; sx < SAMPLES; sx++) {
      const px = x + (sx + 0.5) / SAMPLES;
      const py = y + (sy + 0.5) / SAMPLES;
      if (inHead(px, py) || inShoulders(px, py)) covered++;
    }
  }
  const share = covered / SAMPLES ** 2;
  return background.map((value, c) => Math.round(value * (1 - share) + figure[c] * share));
};

const png = encodePng(SIZE, SIZE, shade, { level: 9 });
writeFileSync(new URL('../public/assets/img/user.png', import.meta.url), png);
console.log(`Wrote user.png (${png.length} bytes)`);
