/*
 * Each message is one job: its picture is processed, its copies are written to the job's folder,
 * and one reply is posted under the job's id, on failure too. Jobs overlap at their awaits, so
 * replies can overtake each other and only the id pairs them.
 */
import { parentPort } from 'node:worker_threads';
import { HttpError } from '../http-error.js';
import { bytesOf, newStoredName, writeCopies } from './picture-files.js';
import { processPicture } from './picture-processing.js';
import { transferablesOf, type PictureJob, type PictureReply } from './picture-workers.js';

// Runs in a worker thread: many pictures at once, as libvips does the decoding on the thread pool.
const port = parentPort!;

port.on('message', (job: PictureJob & { id: number }) => void run(job));

async function run({ id, input, header, maxPixels, dir, keptUpTo }: PictureJob & { id: number }): Promise<void> {
  let reply: PictureReply;
  try {
    const bytes = typeof input === 'string' ? input : Buffer.from(input.buffer, input.byteOffset, input.byteLength);
    const picture = await processPicture(bytes, { maxPixels }, header);
    const name = newStoredName(picture.extension);
    await writeCopies(dir, name, picture);
    reply = { id, name, ...(bytesOf(picture) <= keptUpTo ? { picture } : {}) };
  } catch (error) {
    // Posting an error to another thread loses its class, so the status travels as a plain field.
    const { message, code } = error as NodeJS.ErrnoException;
    reply = { id, error: { message, code, statusCode: error instanceof HttpError ? error.statusCode : undefined } };
  }
  // A small picture's two copies share one buffer; transferablesOf lists it once, as a repeated
  // transfer throws.
  port.postMessage(reply, 'picture' in reply && reply.picture ? transferablesOf([reply.picture.full, reply.picture.list]) : []);
}
