import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';
import type { DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

// A request slower than this is worth a warning; the others are logged at debug only.
const SLOW_REQUEST_MS = 1000;

/** Readable lines for a terminal, pino's own JSON lines (standard output) otherwise. */
export function logDestination(settings: Pick<Settings, 'logFormat'>): DestinationStream | undefined {
  // Synchronous, so that lines printed beside the log keep their order.
  return settings.logFormat === 'pretty' ? pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : undefined;
}

/** One line per request at debug; a failed or slow request stands out at error or warn. */
export class RequestLog extends LogController {
  override incomingRequest(request: FastifyRequest): void {
    request.log.debug({ req: request }, 'incoming request');
  }

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const responseTime = reply.elapsedTime;
    if (error) reply.log.error({ req: request, res: reply, err: error, responseTime }, 'request errored');
    else if (responseTime > SLOW_REQUEST_MS) reply.log.warn({ req: request, res: reply, responseTime }, 'slow request');
    else reply.log.debug({ res: reply, responseTime }, 'request completed');
  }
}
