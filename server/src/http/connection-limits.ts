import type { Server } from 'node:http';
import type { Socket } from 'node:net';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { AddressLimit } from '../address-limit.js';
import type { Settings } from '../settings.js';

type Limits = Pick<
  Settings,
  'requestTimeoutSeconds' | 'headersTimeoutSeconds' | 'bodyIdleSeconds' | 'keepAliveSeconds' | 'maxConnections' | 'connectionsPerAddress'
>;

/**
 * Fastify's server options for how long a connection may stall. Fastify turns Node's request
 * limit off; without one, a body sent a byte at a time holds its connection for ever. Node checks
 * the header and request limits only every `connectionsCheckingInterval`.
 */
export function connectionTimeouts(limits: Limits) {
  const requestTimeout = limits.requestTimeoutSeconds * 1000;
  return {
    requestTimeout,
    // Socket inactivity: a body that stops arriving is answered 408 (see limitConnections).
    connectionTimeout: limits.bodyIdleSeconds * 1000,
    keepAliveTimeout: limits.keepAliveSeconds * 1000,
    http: {
      requestTimeout,
      headersTimeout: Math.min(limits.headersTimeoutSeconds * 1000, requestTimeout),
      connectionsCheckingInterval: 1000,
    },
  };
}

function cutOff(socket: Socket, message: string): void {
  const body = JSON.stringify({ error: message });
  socket.end(
    `HTTP/1.1 408 Request Timeout\r\nConnection: close\r\nContent-Type: application/json; charset=utf-8\r\nContent-Length: ${Buffer.byteLength(body)}\r\n\r\n${body}`,
    () => socket.destroy(),
  );
}

/** Answers a body that has gone quiet with 408; run for every request. */
export function watchStalledBody(request: FastifyRequest): void {
  // A request without a body is complete once its headers are read: nothing of it can stall.
  const { headers } = request;
  if ((headers['content-length'] === undefined || headers['content-length'] === '0') && headers['transfer-encoding'] === undefined) return;
  // Only an unfinished request hears the socket's inactivity timeout; otherwise Node just closes it.
  request.raw.once('timeout', () => cutOff(request.raw.socket, 'The request body stopped arriving'));
}

/**
 * Caps connections in all (below the open-files limit, so that files and the database can still
 * be opened) and per address.
 */
export function limitConnections(app: FastifyInstance, limits: Limits): void {
  const server: Server = app.server;
  server.maxConnections = limits.maxConnections;

  if (!limits.connectionsPerAddress) return;
  const perAddress = new AddressLimit(limits.connectionsPerAddress);
  server.on('connection', (socket: Socket) => {
    if (!perAddress.admit(socket.remoteAddress ?? '', socket)) socket.destroy();
  });
}
