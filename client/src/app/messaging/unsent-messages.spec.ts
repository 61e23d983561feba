/*
 * Checks the queue of messages the server has not yet acknowledged, through three views of it: the
 * state of each message, the copy kept in the store and the requests sent. Sending queues a
 * message, writes the store and starts a request if none is under way, so the tests control
 * progress by answering a request or leaving it open. A reload is imitated by a second service on
 * the same store, or by a new Message object that has no chosen file attached. Signing out is
 * imitated by clearing the store.
 */
import { TestBed } from '@angular/core/testing';
import { HttpTestingController } from '@angular/common/http/testing';
import { Message } from '../api/records';
import { configuration } from '../core/configuration';
import { KeyValueStore } from '../core/key-value-store';
import { expectApi, openStore, provideTestApp } from '../testing/test-app';
import { keepChosenFile } from './picture-message';
import { UNSENT_MESSAGES, UnsentMessages } from './unsent-messages';

describe('UnsentMessages', () => {
  let store: KeyValueStore;
  let unsent: UnsentMessages;

  beforeEach(async () => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    TestBed.configureTestingModule({ providers: provideTestApp() });
    // The store must be open before the service is created, as the service reads the kept messages
    // once, in a field initialiser.
    store = await openStore();
    unsent = TestBed.inject(UnsentMessages);
  });

  afterEach(() => vi.restoreAllMocks());

  // Sender 3 and conversation 42 are what the of('3', '42') calls look up.
  const message = (text: string) =>
    new Message({ fromUserId: 3, toUserId: 7, message: text, seen: true, conversationId: 42, messageSentAt: '2026-01-01T10:00:00.000Z' });
  // Status 0 stands for no reply at all, so it is raised as a network error; other codes arrive as
  // real replies with an error body.
  const answer = (status: number) => {
    const request = expectApi('POST', 'api/chat/3');
    if (status === 0) request.error(new ProgressEvent('error'), { status: 0 });
    else request.flush({ error: 'no' }, { status, statusText: 'Refused' });
  };

  // No reply, a timeout, too many requests and server faults from 500 up may pass with time. Other
  // 4xx codes would meet the same answer again, so they count as refusals.
  it.each([
    [0, 'failed'],
    [408, 'failed'],
    [429, 'failed'],
    [503, 'failed'],
    [400, 'refused'],
    [403, 'refused'],
    [404, 'refused'],
  ])('a reply with status %i leaves the message %s', async (status, state) => {
    const sent = message('hello');
    unsent.send('3', sent);
    answer(status);
    expect(unsent.states().get(sent)).toBe(state);
    // The store keeps only whether a message was refused. Sending and failed are both written as
    // false, since after a reload either one simply waits.
    expect(await store.get(UNSENT_MESSAGES)).toEqual([{ senderId: '3', message: { ...sent }, refused: state === 'refused' }]);

    // Only a message worth sending again goes by itself.
    unsent.flush();
    // Unlike an expectation of one request, match may return an empty list, which is the right
    // result for a refused message.
    const again = TestBed.inject(HttpTestingController).match(configuration.apiURL + 'api/chat/3');
    expect(again).toHaveLength(state === 'failed' ? 1 : 0);
  });

  it('keeps a message whose send still waits for its reply, so that a reload sends it again', async () => {
    const waiting = message('on its way');
    unsent.send('3', waiting);
    // The request is claimed but never answered, so this service stays busy with it for the rest
    // of the test.
    expectApi('POST', 'api/chat/3');
    expect(unsent.states().get(waiting)).toBe('sending');
    expect(await store.get(UNSENT_MESSAGES)).toEqual([{ senderId: '3', message: { ...waiting }, refused: false }]);

    // The app starting again on the same store: the message waits, and goes with the next chance.
    const restarted = TestBed.runInInjectionContext(() => new UnsentMessages());
    expect(restarted.of('3', '42').map((kept) => kept.message)).toEqual(['on its way']);
    restarted.flush();
    const again = TestBed.inject(HttpTestingController).match(configuration.apiURL + 'api/chat/3');
    // One entry only: the first service's request was already claimed above, so this is the
    // restarted one's.
    expect(again.map((request) => request.request.body.message)).toEqual(['on its way']);
  });

  it('forgets the waiting messages of a sign-in that ended (the store was cleared)', async () => {
    unsent.send('3', message('before sign-out'));
    answer(0);
    await store.clear();
    // Before choosing a message the service looks at the store; finding its key gone, it empties
    // its own list too.
    unsent.flush();
    TestBed.inject(HttpTestingController).expectNone(configuration.apiURL + 'api/chat/3');
    expect(unsent.of('3', '42')).toEqual([]);
    // A flush with nothing to send writes nothing, so the cleared store stays cleared.
    expect(await store.get(UNSENT_MESSAGES)).toBeNull();
  });

  it('keeps a picture waiting like a text, in order with the texts, and uploads it as a picture form when it can', async () => {
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const picture = new Message({ ...message(''), messageSentAt: '2026-01-01T10:00:01.000Z', pictureData: pixel });
    unsent.send('3', message('first'));
    unsent.send('3', picture);
    // Only the text was on its way. Having no connection marks everything that is not refused as
    // failed, the picture included, though it was never tried.
    answer(0);
    expect(unsent.states().get(picture)).toBe('failed');
    // A text has no pictureData, so its own words stand for it; the picture is recognised by its
    // data address.
    expect((await store.get<{ message: Message }[]>(UNSENT_MESSAGES))!.map((kept) => kept.message.pictureData ?? kept.message.message)).toEqual(['first', pixel]);

    unsent.flush();
    // Acknowledging the text removes it and starts the next message at once, which is why the
    // upload can be expected without another flush.
    expectApi('POST', 'api/chat/3').flush({ result: 1 });
    const upload = expectApi('POST', 'api/chat/3/picture');
    const form = upload.request.body as FormData;
    expect([...form.keys()]).toEqual(['userId', 'conversationId', 'toUserId', 'messageSentAt', 'image']);
    expect([form.get('userId'), form.get('conversationId'), form.get('messageSentAt')]).toEqual(['3', '42', '2026-01-01T10:00:01.000Z']);
    const image = form.get('image') as File;
    // The type is read from the head of the data address, and the size is that of the decoded
    // bytes, not of the longer base64 text.
    expect([image.type, image.size]).toEqual(['image/png', 70]);
    upload.flush({ result: 1 });
    expect(unsent.of('3', '42')).toEqual([]);
  });

  it('uploads the chosen file itself while the page has it, and the kept copy byte for byte after a reload', async () => {
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    // Decoded here separately, so that both uploads are compared with bytes the service did not
    // produce.
    const bytes = Uint8Array.from(atob(pixel.split(',')[1]), (char) => char.charCodeAt(0));
    const chosen = new File([bytes], 'IMG_0001.png', { type: 'image/png' });
    const fresh = new Message({ ...message(''), pictureData: pixel });
    // Must come before send, which builds the form straight away. The file is found by the Message
    // object itself, so an equal copy would not find it.
    keepChosenFile(fresh, chosen);
    unsent.send('3', fresh);
    const first = expectApi('POST', 'api/chat/3/picture');
    expect((first.request.body as FormData).get('image')).toBeInstanceOf(File);
    expect(new Uint8Array(await ((first.request.body as FormData).get('image') as File).arrayBuffer())).toEqual(bytes);
    expect(((first.request.body as FormData).get('image') as File).size).toBe(chosen.size);
    first.flush({ result: 1 });

    // After a reload the message is rebuilt from the store: only its data address is left.
    unsent.send('3', new Message({ ...message(''), messageSentAt: '2026-01-01T10:00:02.000Z', pictureData: pixel }));
    // This Message is a new object with no file tied to it, so the form is built by decoding the
    // data address.
    const second = expectApi('POST', 'api/chat/3/picture');
    expect(new Uint8Array(await ((second.request.body as FormData).get('image') as File).arrayBuffer())).toEqual(bytes);
    second.flush({ result: 1 });
  });

  // Sent from its file before the page has made a local address for it, or after.
  it.each([
    ['with a local address', (file: File) => URL.createObjectURL(file)],
    ['before it has an address', () => ''],
  ])('keeps a picture sent from its file (%s) on the phone only once it is read as a data address', async (_label, address) => {
    const pixel = 'data:image/png;base64,iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mNk+M9QDwADhgGAWjR9awAAAABJRU5ErkJggg==';
    const chosen = new File([Uint8Array.from(atob(pixel.split(',')[1]), (char) => char.charCodeAt(0))], 'IMG_0002.png', { type: 'image/png' });
    // Neither a local address nor '' starts with 'data:', so both keep the picture out of the
    // store. With '' only the chosen file marks the message as a picture at all.
    const picture = new Message({ ...message(''), messageSentAt: '2026-01-01T10:00:03.000Z', pictureData: address(chosen) });
    keepChosenFile(picture, chosen);
    unsent.send('3', picture);
    // Queued behind the picture, whose upload is still open, but written to the store at once.
    unsent.send('3', message('after'));
    const kept = async () => (await store.get<{ message: Message }[]>(UNSENT_MESSAGES))!.map((entry) => entry.message.pictureData ?? entry.message.message);
    // A local address is worth nothing after a reload: until the picture is read, only the text is kept.
    expect(await kept()).toEqual(['after']);
    // The upload does not wait for the file to be read; it takes the chosen file directly.
    expect(((expectApi('POST', 'api/chat/3/picture').request.body as FormData).get('image') as File).size).toBe(chosen.size);

    // Changes the queued message in place and writes the store again, although the queue itself
    // stays the same.
    unsent.pictureRead(picture, pixel);
    // The picture takes its place ahead of the later text, because the store is written in queue
    // order and not in the order messages became ready to keep.
    expect(await kept()).toEqual([pixel, 'after']);
  });
});
