// Chat delivery measured by Node clients: A posts through one API origin, B listens on the raw
// channel protocol (authorised by its own API origin); timed from before the post to B's frame.
import { performance } from 'node:perf_hooks';
import WebSocket from 'ws';
import { signInFrame } from '../support.mjs';

/**
 * Counted from the call to `arrival`, which is made before the post, so the time the API takes to
 * reply uses up part of it.
 */
const DELIVERY_TIMEOUT_MS = 5000;

/**
 * B's socket on `private-chat<conversationId>` (and on B's notification channel with `notifications`);
 * `arrival(text)` resolves at the chat frame's arrival, `events` counts the events of each name.
 */
export async function listen({ wsURL, apiOrigin, member, conversationId, notifications = false }) {
  const socket = new WebSocket(`${wsURL}?protocol=7&client=bench&version=1&flash=false`);
  // Maps a message text to the callback of whoever awaits it. The frame or the timeout removes the
  // entry, whichever comes first, so texts awaited at the same time must differ.
  const waiting = new Map();
  const events = {};
  const channels = [`private-chat${conversationId}`, ...(notifications ? [`private-channel-notifications-to-${member.id}`] : [])];
  let subscribed = 0;
  // Settles only once the server has confirmed the channels, so a message posted after `listen`
  // resolves cannot slip past an unfinished subscription.
  await new Promise((done, fail) => {
    socket.on('error', fail);
    socket.on('message', async (raw) => {
      const frame = JSON.parse(raw.toString());
      // The bare prefix covers both `pusher:` and `pusher_internal:` names, which leaves only the
      // application's own events in the counts.
      if (!frame.event.startsWith('pusher')) events[frame.event] = (events[frame.event] ?? 0) + 1;
      if (frame.event === 'chatMessage') {
        const at = performance.now();
        // `data` is itself a JSON string inside the frame, hence a second parse; the clock is read
        // first to keep this parse out of the latency.
        const text = JSON.parse(frame.data).message;
        waiting.get(text)?.(at);
        waiting.delete(text);
      } else if (frame.event === 'pusher:connection_established') {
        try {
          socket.send(await signInFrame(apiOrigin, member.token, JSON.parse(frame.data).socket_id));
          for (const channel of channels) {
            const reply = await fetch(`${apiOrigin}/api/channels/auth`, {
              method: 'POST',
              headers: { authorization: `Bearer ${member.token}`, 'content-type': 'application/x-www-form-urlencoded' },
              body: new URLSearchParams({ socket_id: JSON.parse(frame.data).socket_id, channel_name: channel }),
            });
            if (!reply.ok) throw new Error(`channel auth: ${reply.status} ${await reply.text()}`);
            const { auth } = await reply.json();
            socket.send(JSON.stringify({ event: 'pusher:subscribe', data: { channel, auth } }));
          }
        } catch (error) {
          // The handler is async, so an error thrown here would not reject the outer promise by
          // itself.
          fail(error);
        }
      } else if (frame.event === 'pusher:signin_success') {
        // Needs its own branch ahead of the `pusher:` one below, which would take this success for
        // a refusal.
        return;
      } else if (frame.event === 'pusher_internal:subscription_succeeded') {
        // With `notifications` there are two channels, so the second confirmation resolves the
        // promise.
        if (++subscribed === channels.length) done();
      } else if (frame.event === 'pusher:ping') {
        socket.send('{"event":"pusher:pong","data":{}}');
      } else if (frame.event.startsWith('pusher:')) {
        fail(new Error(`Refused: ${raw}`));
      }
    });
  });
  return {
    events,
    arrival(text) {
      return new Promise((done) => {
        const timer = setTimeout(() => {
          waiting.delete(text);
          done(undefined);
        }, DELIVERY_TIMEOUT_MS);
        waiting.set(text, (at) => {
          clearTimeout(timer);
          done(at);
        });
      });
    },
    close: () => socket.close(),
  };
}

/** Sends `count` messages one after the other; latencies in ms and how many never arrived. */
export async function measureDelivery({ apiOrigin, sender, receiver, conversationId, listener, label, count }) {
  const latencies = [];
  let lost = 0;
  for (let i = 0; i < count; i += 1) {
    // The text is the key that matches the frame to this post, so it has to be unique for each
    // message.
    const text = `d-${label}-${i}-${Math.random().toString(36).slice(2, 8)}`;
    // Registered before the post, because the frame can arrive ahead of the HTTP reply.
    const arrived = listener.arrival(text);
    const sentAt = performance.now();
    const reply = await fetch(`${apiOrigin}/api/chat/${sender.id}`, {
      method: 'POST',
      headers: { authorization: `Bearer ${sender.token}`, 'content-type': 'application/json' },
      body: JSON.stringify({ fromUserId: sender.id, toUserId: receiver.id, message: text, seen: true, conversationId, messageSentAt: new Date().toISOString() }),
    });
    await reply.arrayBuffer();
    if (!reply.ok) throw new Error(`api/chat: ${reply.status}`);
    const at = await arrived;
    // A lost message adds no latency: 20 sent with 1 lost gives 19 latencies.
    if (at === undefined) lost += 1;
    else latencies.push(at - sentAt);
  }
  return { latencies, lost };
}
