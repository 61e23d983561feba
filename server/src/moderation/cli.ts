// `npm run moderate -w server -- list | show <id> | resolve <id> --action none|warn|suspend | delete <member id>`:
// the moderator's view of reports, on the same store the server uses (DATA_DIR or DATABASE_URL).
import Pusher from 'pusher';
import type { DeletedAccount } from '../accounts/account-deletion.js';
import { notificationChannel, presenceChannel } from '../channels/channel-names.js';
import { PictureFiles } from '../pictures/picture-files.js';
import { loadSettings } from '../settings.js';
import { openStore } from '../store/open-store.js';
import { moderate, ModerationError } from './moderate.js';

const settings = loadSettings(process.env, []);
const store = await openStore(settings);

/** Through the channel server's HTTP API: the remote one, or the one built into the server on this machine. */
async function letGo(memberId: number, { contactIds }: DeletedAccount): Promise<string> {
  const { appId, key, secret, host, port, cluster, useTLS } = settings.channels;
  const pusher = host || cluster
    ? new Pusher({ appId, key, secret, useTLS: useTLS ?? true, ...(host ? { host, port: port ? String(port) : undefined } : { cluster: cluster! }) })
    : new Pusher({ appId, key, secret, useTLS: false, host: '127.0.0.1', port: String(settings.port) });
  try {
    await pusher.trigger(presenceChannel, 'memberRemoved', { memberId });
    // The events API takes up to 100 channels an event.
    for (let start = 0; start < contactIds.length; start += 100) {
      await pusher.trigger(contactIds.slice(start, start + 100).map(notificationChannel), 'memberHidden', { memberId });
    }
    await pusher.terminateUserConnections(String(memberId));
    return 'The members online were told.';
  } catch (error) {
    return `The channel server could not be told (${(error as Error).message}): the others' apps drop the member at their next refresh.`;
  }
}

try {
  console.log(await moderate(process.argv.slice(2), store, { pictureFiles: new PictureFiles(settings.picturesDir), letGo }));
} catch (error) {
  if (!(error instanceof ModerationError)) throw error;
  console.error(error.message);
  process.exitCode = 2;
} finally {
  await store.close();
}
