import type { DestinationStream } from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

/** Readable lines for a terminal, pino's own JSON lines (standard output) otherwise. */
export function logDestination(settings: Pick<Settings, 'logFormat'>): DestinationStream | undefined {
  // Synchronous, so that lines printed beside the log keep their order.
  return settings.logFormat === 'pretty' ? pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : undefined;
}
