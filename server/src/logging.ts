import type { FastifyBaseLogger } from 'fastify';
import type { Bindings, ChildLoggerOptions, DestinationStream, LevelWithSilentOrString } from 'pino';
import pretty from 'pino-pretty';
import type { Settings } from './settings.js';

/** Readable lines for a terminal, pino's own JSON lines (standard output) otherwise. */
export function logDestination(settings: Pick<Settings, 'logFormat'>): DestinationStream | undefined {
  // Synchronous, so that lines printed beside the log keep their order.
  return settings.logFormat === 'pretty' ? pretty({ sync: true, translateTime: 'SYS:HH:MM:ss', ignore: 'pid,hostname' }) : undefined;
}

type LogArguments = [objectOrMessage: unknown, message?: string, ...values: unknown[]];

/**
 * A request's logger: pino's child with the request id, made when the request first logs. Most
 * requests log nothing, and making the child (its bindings and redaction) on every request was a
 * measurable part of a light API call.
 */
class RequestLogger implements FastifyBaseLogger {
  private made: FastifyBaseLogger | undefined;

  constructor(
    private readonly parent: FastifyBaseLogger,
    private readonly bindings: Bindings,
    private readonly options: ChildLoggerOptions,
  ) {}

  private get log(): FastifyBaseLogger {
    return (this.made ??= this.parent.child(this.bindings, this.options));
  }

  get level(): LevelWithSilentOrString {
    return this.made?.level ?? this.options.level ?? this.parent.level;
  }

  set level(level: LevelWithSilentOrString) {
    this.log.level = level;
  }

  fatal(...values: LogArguments): void {
    this.log.fatal(...values);
  }
  error(...values: LogArguments): void {
    this.log.error(...values);
  }
  warn(...values: LogArguments): void {
    this.log.warn(...values);
  }
  info(...values: LogArguments): void {
    this.log.info(...values);
  }
  debug(...values: LogArguments): void {
    this.log.debug(...values);
  }
  trace(...values: LogArguments): void {
    this.log.trace(...values);
  }
  silent(...values: LogArguments): void {
    this.log.silent(...values);
  }

  child(bindings: Bindings, options?: ChildLoggerOptions): FastifyBaseLogger {
    return this.log.child(bindings, options);
  }
}

/** Fastify's factory of request loggers. */
export function requestLoggers(logger: FastifyBaseLogger, bindings: Bindings, options: ChildLoggerOptions): FastifyBaseLogger {
  return new RequestLogger(logger, bindings, options);
}
