// The floor of the chat delivery: a bare websocket relay that hands each message to the other
// sockets of its room, and serves the floor page (one input, one button, one message list).
import { createServer } from 'node:http';
import { WebSocketServer } from 'ws';

/**
 * The page adds its own row at the click, without waiting for the relay, which sends nothing back
 * to the sender. The data-ready mark is set once the socket is open, since a send before that
 * would throw.
 */
const PAGE = `<!doctype html>
<html><head><meta charset="utf-8"><title>Relay floor</title></head>
<body>
  <input id="text"><button id="send">Send</button>
  <div id="messages"></div>
  <script>
    const params = new URLSearchParams(location.search);
    const socket = new WebSocket('ws://' + location.host + '/relay?room=' + params.get('room'));
    const list = document.getElementById('messages');
    const input = document.getElementById('text');
    function show(kind, text) {
      const row = document.createElement('div');
      row.className = 'row ' + kind;
      const span = document.createElement('span');
      span.className = 'text';
      span.textContent = text;
      row.append(span);
      list.append(row);
    }
    document.getElementById('send').addEventListener('click', () => {
      socket.send(input.value);
      show('own', input.value);
      input.value = '';
    });
    socket.addEventListener('message', (event) => show('partner', event.data));
    socket.addEventListener('open', () => (document.body.dataset.ready = 'yes'));
  </script>
</body></html>`;

const rooms = new Map();
const http = createServer((request, response) => {
  response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(PAGE);
});
const sockets = new WebSocketServer({ server: http, perMessageDeflate: false });
sockets.on('connection', (socket, request) => {
  // The request URL holds just a path and query, so URL needs a base to parse it; its host plays
  // no part in the result.
  const room = new URL(request.url, 'http://localhost').searchParams.get('room');
  if (!rooms.has(room)) rooms.set(room, new Set());
  const members = rooms.get(room);
  members.add(socket);
  socket.on('message', (data, isBinary) => {
    // Passing isBinary on keeps text as text: ws hands over text frames as Buffers, which would
    // otherwise go out as binary.
    for (const other of members) if (other !== socket) other.send(data, { binary: isBinary });
  });
  socket.on('close', () => members.delete(socket));
});
// Port 0 lets the system pick a free port, which the parent learns from the ready message;
// process.send exists just when the process was started with an IPC channel.
http.listen(0, '127.0.0.1', () => {
  process.on('SIGTERM', () => process.exit(0));
  process.send({ ready: { port: http.address().port } });
});
