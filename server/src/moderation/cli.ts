// `npm run moderate -w server -- list | show <id> | resolve <id> --action none|warn|suspend`:
// the moderator's view of reports, on the same store the server uses (DATA_DIR or DATABASE_URL).
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { endConnectionsThrough } from './end-connections.js';
import { moderate, ModerationError } from './moderate.js';

const settings = loadSettings(process.env, []);
const store = await openStore(settings);
try {
  console.log(await moderate(process.argv.slice(2), store, endConnectionsThrough(settings)));
} catch (error) {
  if (!(error instanceof ModerationError)) throw error;
  console.error(error.message);
  process.exitCode = 2;
} finally {
  await store.close();
}
