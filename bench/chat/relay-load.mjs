// Background load on the relay floor: conversations as rooms of two sockets, messages at a steady rate.
import WebSocket from 'ws';
import { steadyLoad } from './steady-load.mjs';

const [port, conversationsText, rateText] = process.argv.slice(2);
const conversations = Number(conversationsText);

function open(room) {
  return new Promise((done, fail) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}/relay?room=load-${room}`, { perMessageDeflate: false });
    socket.once('open', () => done(socket));
    socket.once('error', fail);
  });
}

const pairs = [];
// Pairs open one after another, each socket awaited, so both ends of a room are connected before
// any message is offered.
for (let room = 0; room < conversations; room += 1) pairs.push([await open(room), await open(room)]);
const load = steadyLoad((index, message) => {
  // With 3 conversations, messages 0, 1, 2 and 3 go to rooms 0, 1, 2 and 0. The resolved promise
  // counts a message as accepted once handed to the socket.
  pairs[index % conversations][0].send(JSON.stringify(message));
  return Promise.resolve();
});
for (const [, receiver] of pairs) receiver.on('message', (data) => load.received(JSON.parse(data.toString())));
load.serve(Number(rateText));
