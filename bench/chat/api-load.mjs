// Background load on our server: conversations among a few dozen members, chat messages sent
// through the API (POST api/chat/<sender>) over a bounded pool of kept-alive connections, and
// every conversation channel listened to (authorised through api/channels/auth) to count what
// is delivered. One JSON argument: { origins, wsURL, key, conversations, rate }; messages go to
// the API origins in turn, members register at the first and are authorised at the last.
import WebSocket from 'ws';
import { callApi, registerMember, signInFrame } from '../support.mjs';
import { keptAliveConnections } from './kept-alive.mjs';
import { steadyLoad } from './steady-load.mjs';
import { encodePng } from '../../scripts/png.mjs';

const { origins, wsURL, key, conversations: conversationCount, rate } = JSON.parse(process.argv[2]);
const SUBSCRIPTIONS_PER_CONNECTION = 100;
const SOCKETS_PER_ORIGIN = 50;
const REQUEST_TIMEOUT_MS = 10_000;
// The posts go over a bounded set of kept-alive connections to each origin (see kept-alive.mjs).
const connectionsTo = new Map(origins.map((origin) => [origin, keptAliveConnections(origin, { connections: SOCKETS_PER_ORIGIN, timeoutMs: REQUEST_TIMEOUT_MS })]));

let memberCount = 2;
while ((memberCount * (memberCount - 1)) / 2 < conversationCount) memberCount += 1;
const members = [];
for (let i = 0; i < memberCount; i += 1) members.push(await registerMember(origins[0]));
const conversations = [];
for (let i = 0; i < memberCount && conversations.length < conversationCount; i += 1) {
  for (let j = i + 1; j < memberCount && conversations.length < conversationCount; j += 1) {
    const reply = await callApi(origins[0], 'POST', 'api/conversations/start', { fromUserId: members[i].id, toUserId: members[j].id }, members[i].token);
    conversations.push({ id: reply.id, members: [members[i], members[j]] });
  }
}

function send(origin, path, headerLines, payload) {
  return connectionsTo.get(origin).request('POST', `/${path}`, headerLines, payload).then((statusCode) => {
    if (statusCode >= 300) throw Object.assign(new Error(`HTTP ${statusCode}`), { code: `HTTP ${statusCode}` });
  });
}

const authorization = (member) => `authorization: Bearer ${member.token}\r\n`;
// A text message's header lines are made once per member: only the token differs between senders.
const jsonHeaders = new Map();

// Every tenth message is a picture, as members send them: a phone-camera-sized upload is not the point
// here (the pictures benchmark times those), the picture path through processing and delivery is.
const PICTURE_EVERY = 10;
const PICTURE = encodePng(96, 96, (x, y) => [x * 2, y * 2, 128]);
// A picture message has no text to carry its stamp: it is found again by its conversation and sending time.
const pictureStamps = new Map();
const LOAD_STARTED = Date.now();

function postPicture(origin, sender, conversation, stamp) {
  // One millisecond apart per message of a phase: no two pictures of a conversation share a sending time.
  const sentAt = new Date(LOAD_STARTED + stamp.p * 10_000_000 + stamp.n).toISOString();
  pictureStamps.set(`${conversation.id}|${sentAt}`, stamp);
  const boundary = `bench${stamp.n}x${stamp.p}`;
  const field = (name, value) => `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;
  const payload = Buffer.concat([
    Buffer.from(field('userId', sender.id) + field('conversationId', conversation.id) + field('messageSentAt', sentAt)),
    Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="image"; filename="p.png"\r\nContent-Type: image/png\r\n\r\n`),
    PICTURE,
    Buffer.from(`\r\n--${boundary}--\r\n`),
  ]);
  return send(origin, `api/chat/${sender.id}/picture`, `${authorization(sender)}content-type: multipart/form-data; boundary=${boundary}\r\n`, payload);
}

function post(origin, path, member, body) {
  let headers = jsonHeaders.get(member);
  if (!headers) jsonHeaders.set(member, (headers = `${authorization(member)}content-type: application/json\r\n`));
  return send(origin, path, headers, JSON.stringify(body));
}

const load = steadyLoad((index, stamp) => {
  const conversation = conversations[index % conversations.length];
  const sender = conversation.members[Math.floor(index / conversations.length) % 2];
  const receiver = conversation.members.find((m) => m !== sender);
  // In turn, shifted by one every PICTURE_EVERY messages: plain turns would send every picture to the
  // same origin whenever the origins' count divides PICTURE_EVERY.
  const origin = origins[(index + Math.floor(index / PICTURE_EVERY)) % origins.length];
  if (index % PICTURE_EVERY === PICTURE_EVERY - 1) return postPicture(origin, sender, conversation, stamp);
  return post(origin, `api/chat/${sender.id}`, sender, {
    fromUserId: sender.id,
    toUserId: receiver.id,
    message: JSON.stringify(stamp),
    seen: true,
    conversationId: conversation.id,
    messageSentAt: new Date().toISOString(),
  });
});

async function listen(group) {
  const socket = new WebSocket(`${wsURL}?protocol=7&client=bench&version=1&flash=false`);
  let subscribed = 0;
  await new Promise((done, fail) => {
    socket.on('error', fail);
    socket.on('message', async (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === 'pusher:connection_established') {
        const socketId = JSON.parse(frame.data).socket_id;
        socket.send(await signInFrame(origins.at(-1), group[0].members[1].token, socketId));
        for (const conversation of group) {
          const channel = `private-chat${conversation.id}`;
          const reply = await fetch(`${origins.at(-1)}/api/channels/auth`, {
            method: 'POST',
            headers: { authorization: `Bearer ${conversation.members[1].token}`, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
          });
          const { auth } = await reply.json();
          socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
        }
      } else if (frame.event === 'pusher:signin_success') {
        return;
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        if (++subscribed === group.length) done();
      } else if (frame.event === 'chatMessage') {
        const data = JSON.parse(frame.data);
        const key = `${data.conversationId}|${data.messageSentAt}`;
        if (data.picture && pictureStamps.has(key)) {
          load.received(pictureStamps.get(key));
          pictureStamps.delete(key);
        } else if (!data.picture) load.received(JSON.parse(data.message));
      } else if (frame.event === 'pusher:ping') {
        socket.send('{"event":"pusher:pong","data":{}}');
      } else if (frame.event.startsWith('pusher:')) {
        fail(new Error(`Refused: ${raw}`));
      }
    });
  });
}
const groups = [];
for (let i = 0; i < conversations.length; i += SUBSCRIPTIONS_PER_CONNECTION) groups.push(conversations.slice(i, i + SUBSCRIPTIONS_PER_CONNECTION));
await Promise.all(groups.map(listen));

load.serve(rate);
