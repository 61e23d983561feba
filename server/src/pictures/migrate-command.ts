// `npm run pictures:migrate -w server`: the start-up pass over stored pictures, on its own.
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { migrateStoredPictures } from './migrate-pictures.js';
import { PictureFiles } from './picture-files.js';

const settings = loadSettings();
const store = await openStore(settings);
try {
  // No `stopped` is passed, so the pass is never asked to break off early; an error it throws
  // skips the summary line and still reaches the `finally`.
  const report = await migrateStoredPictures({
    store,
    pictureFiles: new PictureFiles(settings.picturesDir),
    maxPixels: settings.pictureMaxPixels,
    log: { info: (line) => console.log(line), warn: (line) => console.warn(line) },
  });
  console.log(`Pictures: ${report.processed} processed, ${report.removed} removed, ${report.alreadyDone} already done, ${report.leftovers} leftovers removed`);
} finally {
  // Runs after success and failure alike, so the store is closed either way.
  await store.close();
}
