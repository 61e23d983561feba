/** A refusal with its status; the one error handler turns it into `{ error }`. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    /** Sent as Retry-After: a limit tells when to come back. */
    readonly retryAfterSeconds?: number,
  ) {
    super(message);
  }
}
