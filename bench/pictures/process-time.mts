// Times, in one process and interleaved, what the server does with an uploaded photo (decode, turn,
// strip, full-size and list-size copies) against only decoding it with sharp. Reports the times in ms.
import sharp from 'sharp';
import { processPicture } from '../../server/src/pictures/picture-processing.js';

const [file, roundsText] = process.argv.slice(2);
const rounds = Number(roundsText);
const contenders = {
  process: () => processPicture(file, { maxPixels: 40_000_000 }),
  decode: () => sharp(file).raw().toBuffer(),
};
const times: Record<keyof typeof contenders, number[]> = { process: [], decode: [] };
for (const work of Object.values(contenders)) await work(); // libvips warmed up for both
for (let round = 0; round < rounds; round++) {
  const order = (round % 2 === 0 ? ['process', 'decode'] : ['decode', 'process']) as (keyof typeof contenders)[];
  for (const name of order) {
    const started = performance.now();
    await contenders[name]();
    times[name].push(performance.now() - started);
  }
}
process.send!({ ready: times });
