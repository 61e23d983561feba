// A photo-like 4000 x 3000 JPEG: smooth shapes under sensor-like noise, at a phone camera's quality.
import sharp from 'sharp';

const WIDTH = 4000;
const HEIGHT = 3000;

/**
 * The seed settles the shapes and colours, so different members get different scenes; the noise
 * does not depend on it.
 */
export async function phonePhoto(seed) {
  const hue = (seed * 47) % 360;
  const shapes = Array.from({ length: 9 }, (_, k) => {
    // The remainder keeps each centre inside the picture: seed 1 with k = 4 gives 4,239 % 4,000 =
    // 239.
    const x = (seed * 331 + k * 977) % WIDTH;
    const y = (seed * 173 + k * 613) % HEIGHT;
    return `<circle cx="${x}" cy="${y}" r="${300 + ((k * 211) % 700)}" fill="hsl(${(hue + k * 40) % 360}, 60%, ${35 + ((k * 13) % 40)}%)" fill-opacity="0.7"/>`;
  }).join('');
  const scene = await sharp(
    Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}">
      <defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1">
        <stop offset="0" stop-color="hsl(${hue}, 50%, 70%)"/><stop offset="1" stop-color="hsl(${(hue + 90) % 360}, 50%, 25%)"/>
      </linearGradient></defs>
      <rect width="${WIDTH}" height="${HEIGHT}" fill="url(#g)"/>${shapes}</svg>`),
  )
    .flatten()
    .png({ compressionLevel: 0 })
    .toBuffer();
  // A mean of 128 is mid-grey, which an overlay blend leaves almost neutral, so the noise adds
  // grain without shifting the overall brightness much.
  const noise = await sharp({ create: { width: WIDTH, height: HEIGHT, channels: 3, noise: { type: 'gaussian', mean: 128, sigma: 24 } } })
    .png({ compressionLevel: 0 })
    .toBuffer();
  return sharp(scene).composite([{ input: noise, blend: 'overlay' }]).jpeg({ quality: 92 }).toBuffer();
}
