// Background load on our server: 500 conversations among a few dozen members, chat messages sent
// through the API (POST api/chat/<sender>) at a steady rate, and every conversation channel
// listened to (authorised through api/channels/auth) to count what is delivered.
import WebSocket from 'ws';
import { callApi, registerMember } from '../support.mjs';
import { steadyLoad } from './steady-load.mjs';

const [baseURL, key, conversationsText, rateText] = process.argv.slice(2);
const conversationCount = Number(conversationsText);
const SUBSCRIPTIONS_PER_CONNECTION = 100;

let memberCount = 2;
while ((memberCount * (memberCount - 1)) / 2 < conversationCount) memberCount += 1;
const members = [];
for (let i = 0; i < memberCount; i += 1) members.push(await registerMember(baseURL));
const conversations = [];
for (let i = 0; i < memberCount && conversations.length < conversationCount; i += 1) {
  for (let j = i + 1; j < memberCount && conversations.length < conversationCount; j += 1) {
    const reply = await callApi(baseURL, 'POST', 'api/conversations/start', { fromUserId: members[i].id, toUserId: members[j].id }, members[i].token);
    conversations.push({ id: reply.id, members: [members[i], members[j]] });
  }
}

const load = steadyLoad(Number(rateText));

async function listen(group) {
  const socket = new WebSocket(`${baseURL.replace('http', 'ws')}/app/${key}?protocol=7&client=bench&version=1&flash=false`);
  let subscribed = 0;
  await new Promise((done, fail) => {
    socket.on('error', fail);
    socket.on('message', async (raw) => {
      const frame = JSON.parse(raw.toString());
      if (frame.event === 'pusher:connection_established') {
        const socketId = JSON.parse(frame.data).socket_id;
        for (const conversation of group) {
          const channel = `private-chat${conversation.id}`;
          const reply = await fetch(`${baseURL}/api/channels/auth`, {
            method: 'POST',
            headers: { authorization: `Bearer ${conversation.members[1].token}`, 'content-type': 'application/x-www-form-urlencoded' },
            body: new URLSearchParams({ socket_id: socketId, channel_name: channel }),
          });
          const { auth } = await reply.json();
          socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
        }
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        if (++subscribed === group.length) done();
      } else if (frame.event === 'chatMessage') {
        load.received(JSON.parse(JSON.parse(frame.data).message));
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

load.start(async (index, stamp) => {
  const conversation = conversations[index % conversations.length];
  const sender = conversation.members[Math.floor(index / conversations.length) % 2];
  const receiver = conversation.members.find((m) => m !== sender);
  const reply = await fetch(`${baseURL}/api/chat/${sender.id}`, {
    method: 'POST',
    headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
    body: JSON.stringify({
      fromUserId: sender.id,
      toUserId: receiver.id,
      message: JSON.stringify(stamp),
      seen: true,
      conversationId: conversation.id,
      messageSentAt: new Date().toISOString(),
    }),
  });
  await reply.arrayBuffer();
  if (!reply.ok) throw new Error(`HTTP ${reply.status}`);
});
