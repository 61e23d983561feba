import { connect, createServer, type Server, type Socket } from 'node:net';

export interface Balancer {
  port: number;
  /** Websocket connections handed to each backend so far, in the order the backends were given. */
  websockets: number[];
  close(): Promise<void>;
}

/**
 * A TCP load balancer on 127.0.0.1, as one address in front of several channel servers: each
 * connection goes to the next backend in turn, or past it to the one after when it refuses.
 * Websockets (a first request line `GET /app/`) and API requests take turns apart, so that a
 * test knows where its clients went.
 */
export async function startBalancer(backendPorts: number[], port = 0): Promise<Balancer> {
  const websockets = backendPorts.map(() => 0);
  const turns = { websocket: 0, request: 0 };
  const open = new Set<Socket>();
  const server: Server = createServer((client) => {
    open.add(client);
    client.on('close', () => open.delete(client));
    client.on('error', () => client.destroy());
    client.once('data', (head: Buffer) => {
      client.pause();
      const websocket = head.subarray(0, 9).toString() === 'GET /app/';
      const first = websocket ? turns.websocket++ : turns.request++;
      const attempt = (tried: number) => {
        if (tried === backendPorts.length) {
          client.destroy();
          return;
        }
        const index = (first + tried) % backendPorts.length;
        const backend = connect(backendPorts[index], '127.0.0.1');
        backend.once('error', () => attempt(tried + 1));
        backend.once('connect', () => {
          if (websocket) websockets[index] += 1;
          open.add(backend);
          backend.removeAllListeners('error');
          backend.on('error', () => client.destroy());
          backend.on('close', () => {
            open.delete(backend);
            client.destroy();
          });
          client.on('close', () => backend.destroy());
          backend.write(head);
          client.pipe(backend);
          backend.pipe(client);
          client.resume();
        });
      };
      attempt(0);
    });
  });
  await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
  const address = server.address();
  return {
    port: typeof address === 'object' && address ? address.port : port,
    websockets,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of open) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
