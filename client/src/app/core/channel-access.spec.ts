/*
 * Checks live channels at three levels: the connection options derived from settings and page
 * address, the wiring of `listenToMember` against a fake, and real pusher-js talking to a real
 * server process. The live tests share one server, two registered members and a conversation,
 * while each gets its own test module signed in as Alice. Events are caused by HTTP calls made as
 * Bob and awaited on Alice's connection. Listeners must therefore be bound before the call that
 * triggers them.
 */
import { HttpErrorResponse, HttpInterceptorFn, HttpResponse, provideHttpClient, withFetch, withInterceptors } from '@angular/common/http';
import { importProvidersFrom } from '@angular/core';
import { TestBed } from '@angular/core/testing';
import { IonicStorageModule } from '@ionic/storage-angular';
import type { LiveEventName } from '@dating-chat/model';
import Pusher from 'pusher-js';
import { tap } from 'rxjs';
import { USER_INFO } from './sign-in-record';
import { authInterceptor } from './auth-interceptor';
import { configuration, configurationFrom } from './configuration';
import { KeyValueStore } from './key-value-store';
import { CHANNEL_SETTINGS, ChannelAccess, connectionOptions, listenToMember, LiveChannel, LiveConnection } from './channel-access';
import { FakeChannelAccess } from '../testing/fake-channel-access';
import { freePort } from '../../../../scripts/free-port.mjs';

describe('connectionOptions', () => {
  // Builds the three parts of the page address that `connectionOptions` reads; as in `location`,
  // the port is empty when the scheme's default is used.
  const page = (protocol: string, hostname: string, port: string) => ({ protocol, hostname, port });
  const websocketsOnly = { enabledTransports: ['ws', 'wss'] };

  // Each row gives a title, the settings, the page address and the expected options. A named host
  // wins; an empty host with API address `/` takes host, port and TLS from the page, so `https:`
  // with an empty port becomes 443; an empty host with the API elsewhere leaves just the cluster.
  it.each([
    [
      'a self-hosted server named in the settings',
      { API_URL: 'https://api.example.org/', CHANNEL_HOST: 'live.example.org', CHANNEL_PORT: '6001', CHANNEL_TLS: 'true' },
      page('http:', 'localhost', '4200'),
      { cluster: 'eu', wsHost: 'live.example.org', wsPort: 6001, wssPort: 6001, forceTLS: true, ...websocketsOnly },
    ],
    [
      'the local server by default',
      {},
      page('http:', 'localhost', '4200'),
      { cluster: 'eu', wsHost: 'localhost', wsPort: 8100, wssPort: 8100, forceTLS: false, ...websocketsOnly },
    ],
    [
      'the page’s own server when the app is served by it',
      { API_URL: '/', CHANNEL_HOST: '' },
      page('http:', '127.0.0.1', '43117'),
      { cluster: 'eu', wsHost: '127.0.0.1', wsPort: 43117, wssPort: 43117, forceTLS: false, ...websocketsOnly },
    ],
    [
      'the page’s own server on the default HTTPS port',
      { API_URL: '/', CHANNEL_HOST: '' },
      page('https:', 'app.example.org', ''),
      { cluster: 'eu', wsHost: 'app.example.org', wsPort: 443, wssPort: 443, forceTLS: true, ...websocketsOnly },
    ],
    [
      'the hosted cluster when no host is named and the API is elsewhere',
      { API_URL: 'https://api.example.org/', CHANNEL_HOST: '', CHANNEL_CLUSTER: 'mt1' },
      page('https:', 'app.example.org', ''),
      { cluster: 'mt1' },
    ],
  ])('connects to %s', (_, environment, address, expected) => {
    expect(connectionOptions(configurationFrom(environment), address)).toEqual(expected);
  });
});

describe('listenToMember', () => {
  it('listens on the member’s own channel only, and reloads each time the subscription succeeds', () => {
    const channels = new FakeChannelAccess();
    const liked = vi.fn();
    const reload = vi.fn();
    // Returns the fake's own connection object, so the caller holds what it must later close.
    const connection = listenToMember(channels, 7, { likeNotification: liked }, reload);
    const live = channels.connections[0];
    expect(connection).toBe(live);
    expect(reload).not.toHaveBeenCalled();

    // Member 8's event comes first and must not reach the handler; if it did, the recorded calls
    // would include id 3.
    live.deliver('channel-notifications-to-8', 'likeNotification', { id: 3 });
    live.deliver('channel-notifications-to-7', 'likeNotification', { id: 9 });
    expect(liked.mock.calls).toEqual([[{ id: 9 }]]);

    // The first subscription, then the one after a reconnection.
    live.deliver('channel-notifications-to-7', 'pusher:subscription_succeeded');
    // Reloading after a resubscription as well lets the page catch up on what it missed while
    // disconnected.
    live.deliver('channel-notifications-to-7', 'pusher:subscription_succeeded');
    expect(reload).toHaveBeenCalledTimes(2);
    expect(liked).toHaveBeenCalledTimes(1);
  });

  it('binds nothing to the subscription without a reload', () => {
    const channels = new FakeChannelAccess();
    listenToMember(channels, '7', { memberHidden: () => undefined });
    // Handler keys are channel and event name, so a subscription binding made without a reload
    // callback would show up here as a second key.
    expect([...channels.connections[0].handlers.keys()]).toEqual(['channel-notifications-to-7/memberHidden']);
  });
});

describe('ChannelAccess debug output', () => {
  it.each([
    ['a production build keeps it off', 'true', false],
    ['a development build shows it', 'false', true],
  ])('%s', (_, production, logs) => {
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch()),
        importProvidersFrom(IonicStorageModule.forRoot()),
        { provide: CHANNEL_SETTINGS, useValue: configurationFrom({ PRODUCTION: production, CHANNEL_HOST: '127.0.0.1', CHANNEL_PORT: '9' }) },
      ],
    });
    // Starts from the opposite value, so the check passes only if `connect` sets the flag itself.
    Pusher.logToConsole = !logs;
    // Closed straight away: the flag is the subject here, not a working connection.
    TestBed.inject(ChannelAccess).connect().close();
    expect(Pusher.logToConsole).toBe(logs);
  });
});

/* The live part runs real pusher-js (under jsdom's WebSocket) against the real server, which is
   started here on a port of our own with a fresh data folder. */

interface ChildProcess {
  kill(signal: string): void;
  once(event: 'exit', listener: () => void): void;
}
// Node's modules, reached without Node's type declarations in the app's test build.
const node = (globalThis as unknown as { process: NodeProcess }).process;
interface NodeProcess {
  execPath: string;
  env: Record<string, string | undefined>;
  cwd(): string;
  /**
   * Returns a built-in module synchronously, which spares the test build an import it would have
   * to resolve.
   */
  getBuiltinModule(name: string): any;
}
const { spawn } = node.getBuiltinModule('node:child_process');
const { mkdtempSync, rmSync } = node.getBuiltinModule('node:fs');
const { tmpdir } = node.getBuiltinModule('node:os');
const { join } = node.getBuiltinModule('node:path');

/**
 * Runs the server as a child process that can be stopped and started again. The port and data
 * folder outlive a stop, so a client can reconnect to the same address and find the same members.
 */
class TestServer {
  private process?: ChildProcess;
  readonly dataDir: string = mkdtempSync(join(tmpdir(), 'channel-access-'));
  port = 0;

  get address(): string {
    return `http://127.0.0.1:${this.port}`;
  }

  async start(): Promise<void> {
    // Chosen on the first start and then kept; a new port after a restart would leave the
    // reconnecting client calling the old one.
    this.port ||= await freePort();
    // Runs the TypeScript source directly through the `tsx` loader, from the server's folder
    // beside the client's. Output is ignored, so a failed start shows up as the timeout below.
    this.process = spawn(node.execPath, ['--import', 'tsx', 'src/server.ts'], {
      cwd: join(node.cwd(), '../server'),
      env: { ...node.env, PORT: String(this.port), HOST: '127.0.0.1', DATA_DIR: this.dataDir, DEMO: '', LOG_LEVEL: 'warn' },
      stdio: 'ignore',
    });
    // Polls for up to 30 seconds, pausing 100 ms after each refused attempt. Any HTTP answer ends
    // the wait, even an error status, because `fetch` rejects just when no reply comes.
    for (const deadline = Date.now() + 30_000; Date.now() < deadline; ) {
      try {
        await fetch(`${this.address}/api/getProfil/1`);
        return;
      } catch {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    throw new Error('The server did not start');
  }

  async stop(): Promise<void> {
    const process = this.process;
    if (!process) return;
    // Cleared before waiting, so another `stop` in the meantime, or after a stop, returns at once.
    this.process = undefined;
    // The exit listener is attached before the kill, so the exit can't be missed; awaiting it
    // means the port is released before a restart.
    const exited = new Promise<void>((resolve) => process.once('exit', resolve));
    process.kill('SIGKILL');
    await exited;
  }

  /**
   * Posts JSON straight to the server with `fetch`, outside Angular's HTTP client, so a test can
   * act as either member by passing that member's token. An error status throws with the path and
   * reply text, making a failed setup step easy to identify.
   */
  async call<T>(path: string, body: unknown, token?: string): Promise<T> {
    const reply = await fetch(`${this.address}/${path}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (!reply.ok) throw new Error(`${path}: ${reply.status} ${await reply.text()}`);
    return reply.json() as Promise<T>;
  }

  async register(name: string): Promise<{ id: number; token: string }> {
    // The time in the address keeps it distinct from earlier registrations under the same name.
    const email = `${name.toLowerCase()}-${Date.now()}@example.test`;
    // The reply is a tuple whose second and third entries are the member's id and token.
    const [, id, token] = await this.call<[boolean, number, string]>('api/register', {
      name,
      email,
      password: 'password-123',
      confirmPassword: 'password-123',
      country: 'France',
      city: 'Lyon',
      phone: '0600000000',
      gendre: 'Female',
      birthday: '1990-01-01',
    });
    return { id, token };
  }
}


/** Resolves with the first value a live handler receives. */
function nextEvent<T>(channel: LiveChannel, event: LiveEventName | `pusher:${string}`): Promise<T> {
  // Call this before causing the event, since an event that arrived earlier isn't seen. The
  // handler stays bound, but later events change nothing because a promise settles once.
  return new Promise((resolve) => channel.bind(event as `pusher:${string}`, (data) => resolve(data as T)));
}

describe('ChannelAccess', () => {
  const server = new TestServer();
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  let conversationId: number;
  let connection: LiveConnection | undefined;

  // Starting the process is slow, so it happens once for the whole group. The 40-second limit
  // leaves room for the 30-second start deadline and the registrations after it.
  beforeAll(async () => {
    await server.start();
    alice = await server.register('Alice');
    bob = await server.register('Bob');
    // The parentheses are required: a statement beginning with a brace would be parsed as a block,
    // not as a destructuring assignment.
    ({ id: conversationId } = await server.call<{ id: number }>(
      'api/conversations/start',
      { fromUserId: alice.id, toUserId: bob.id },
      alice.token,
    ));
  }, 40_000);

  // The folder is removed after the process has exited, so the server is no longer writing to it.
  afterAll(async () => {
    await server.stop();
    rmSync(server.dataDir, { recursive: true, force: true });
  });

  /** The status of every channel authorisation the server answered. */
  let authorisations: number[] = [];

  beforeEach(async () => {
    authorisations = [];
    // Sends API requests to the test server's address. It has to run after `authInterceptor`,
    // which recognises an API request by the configured address; rewritten first, the request
    // would no longer match and would go out without a token.
    const toTestServer: HttpInterceptorFn = (request, next) =>
      next(request.clone({ url: request.url.replace(configuration.apiURL, `${server.address}/`) })).pipe(
        tap({
          next: (event) => {
            // `request` is still the one received, before its address was rewritten, and the path
            // ending is enough to recognise an authorisation.
            if (event instanceof HttpResponse && request.url.endsWith('api/channels/auth')) authorisations.push(event.status);
          },
          error: (error: HttpErrorResponse) => {
            if (request.url.endsWith('api/channels/auth')) authorisations.push(error.status);
          },
        }),
      );
    TestBed.configureTestingModule({
      providers: [
        provideHttpClient(withFetch(), withInterceptors([authInterceptor, toTestServer])),
        importProvidersFrom(IonicStorageModule.forRoot()),
        {
          provide: CHANNEL_SETTINGS,
          useValue: configurationFrom({ CHANNEL_HOST: '127.0.0.1', CHANNEL_PORT: String(server.port) }),
        },
      ],
    });
    // Alice's record must be stored before a test connects, because the channel authorisation
    // takes its token from there.
    await TestBed.inject(KeyValueStore).set(USER_INFO, [true, alice.id, alice.token]);
  });

  afterEach(() => connection?.close());

  // Sends a chat message as Bob through the server, so what Alice's connection receives has
  // travelled the full live path.
  const sendToAlice = (message: string) =>
    server.call(
      `api/chat/${bob.id}`,
      { fromUserId: bob.id, toUserId: alice.id, message, seen: true, conversationId, messageSentAt: new Date().toISOString() },
      bob.token,
    );

  it('delivers the events of the member’s private channels, parsed', async () => {
    connection = TestBed.inject(ChannelAccess).connect();
    const notifications = connection.subscribe(`channel-notifications-to-${alice.id}`);
    const chat = connection.subscribe(`chat${conversationId}`);
    // Both subscriptions must be confirmed before the message is sent; an event published earlier
    // would not reach this client.
    await Promise.all([
      nextEvent(notifications, 'pusher:subscription_succeeded'),
      nextEvent(chat, 'pusher:subscription_succeeded'),
    ]);

    // One message is announced on two channels, so both waits are set up before sending.
    const notified = nextEvent<{ sender: { id: number }; message: string }>(notifications, 'messageNotification');
    const chatted = nextEvent<{ message: string; conversationId: number }>(chat, 'chatMessage');
    await sendToAlice('Hello Alice');
    expect(await notified).toMatchObject({ sender: { id: bob.id }, receiver: { id: alice.id }, message: 'Hello Alice' });
    expect(await chatted).toMatchObject({ message: 'Hello Alice', conversationId });
  }, 20_000);

  it('listenToMember reloads once the member’s channel listens, and hears what comes after', async () => {
    const heard: string[] = [];
    // The promise's `resolve` serves as the reload callback, so awaiting it means the member's
    // channel has been confirmed.
    const listening = new Promise<void>((resolve) => {
      connection = listenToMember(
        TestBed.inject(ChannelAccess),
        alice.id,
        { messageNotification: (data) => heard.push(data.message ?? '') },
        resolve,
      );
    });
    await listening;
    const notifications = (connection as LiveConnection).subscribe(`channel-notifications-to-${alice.id}`);
    // This second listener gives the test something to await; the array then shows that the
    // handler passed to `listenToMember` ran exactly once.
    const notified = nextEvent<{ message: string }>(notifications, 'messageNotification');
    await sendToAlice('After the reload');
    await notified;
    expect(heard).toEqual(['After the reload']);
  }, 20_000);

  it('is refused another member’s channel', async () => {
    connection = TestBed.inject(ChannelAccess).connect();
    const theirs = connection.subscribe(`channel-notifications-to-${bob.id}`);
    let joined = false;
    // Bound before the refusal is awaited, so a success arriving first would be recorded.
    theirs.bind('pusher:subscription_succeeded', () => (joined = true));
    expect(await nextEvent(theirs, 'pusher:subscription_error')).toMatchObject({ type: 'AuthError' });
    expect(joined).toBe(false);
    // Refused as someone else's channel (403), not for want of a token (401).
    expect(authorisations).toEqual([403]);
  }, 20_000);

  it('comes back after a block closed it, and listens where the member still may', async () => {
    connection = TestBed.inject(ChannelAccess).connect();
    let reconnections = 0;
    connection.onReconnected(() => reconnections++);
    const notifications = connection.subscribe(`channel-notifications-to-${alice.id}`);
    const chat = connection.subscribe(`chat${conversationId}`);
    await Promise.all([nextEvent(notifications, 'pusher:subscription_succeeded'), nextEvent(chat, 'pusher:subscription_succeeded')]);

    // Set up after the first confirmations and before the block, so these promises can settle only
    // on the outcome of the new subscriptions.
    const back = nextEvent(notifications, 'pusher:subscription_succeeded');
    const chatRefused = nextEvent(chat, 'pusher:subscription_error');
    // Bob blocks Alice: her own channel must come back while the conversation's channel is refused
    // to her.
    await server.call('api/block', { fromUserId: bob.id, toUserId: alice.id }, bob.token);
    await Promise.all([back, chatRefused]);
    expect(reconnections).toBe(1);
    // The server and both members are shared with the next test, which sends from Bob to Alice
    // again.
    await server.call('api/unblock', { fromUserId: bob.id, toUserId: alice.id }, bob.token);
  }, 30_000);

  it('tells of a reconnection after a drop, not of the first connection, and listens on', async () => {
    connection = TestBed.inject(ChannelAccess).connect();
    let reconnections = 0;
    connection.onReconnected(() => reconnections++);
    const notifications = connection.subscribe(`channel-notifications-to-${alice.id}`);
    await nextEvent(notifications, 'pusher:subscription_succeeded');
    // The first connection must not count, or a page would do its catching up twice on opening.
    expect(reconnections).toBe(0);

    await server.stop();
    // Waits on the existing channel object: the test doesn't subscribe again, so the connection
    // has to restore the subscription itself.
    const resubscribed = nextEvent(notifications, 'pusher:subscription_succeeded');
    // Same port and data folder as before, so Alice's token and the conversation still exist for
    // the message below.
    await server.start();
    await resubscribed;
    expect(reconnections).toBe(1);

    // A confirmed subscription alone would not show that events flow again, so a message is sent
    // as well.
    const notified = nextEvent<{ message: string }>(notifications, 'messageNotification');
    await sendToAlice('Still there?');
    expect((await notified).message).toBe('Still there?');
  }, 60_000);
});
