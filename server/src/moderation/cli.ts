// `npm run moderate -w server -- list | show <id> | resolve <id> --action none|warn|suspend | delete <member id>`:
// the moderator's view of reports, on the same store the server uses (DATA_DIR or DATABASE_URL).
import { PictureFiles } from '../pictures/picture-files.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { channelToolsThrough } from './end-connections.js';
import { moderate, ModerationError } from './moderate.js';

const settings = loadSettings(process.env, []);
const store = await openStore(settings);

try {
  const tools = {
    pictureFiles: new PictureFiles(settings.picturesDir),
    chatPictureFiles: new PictureFiles(settings.chatPicturesDir),
    ...channelToolsThrough(settings),
  };
  console.log(await moderate(process.argv.slice(2), store, tools));
} catch (error) {
  if (!(error instanceof ModerationError)) throw error;
  console.error(error.message);
  process.exitCode = 2;
} finally {
  await store.close();
}
