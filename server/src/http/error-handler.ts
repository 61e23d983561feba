import type { FastifyError, FastifyInstance } from 'fastify';
import { HttpError } from '../http-error.js';

// Fastify's own codes for input it could not take, with the text a member of the team would want.
const inputErrors: Record<string, [number, string]> = {
  FST_ERR_CTP_INVALID_JSON_BODY: [400, 'The body is not valid JSON'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, 'The body is empty but says it is JSON'],
  FST_ERR_CTP_BODY_TOO_LARGE: [413, 'The body is too large'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, 'This content type is not accepted here: send JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, 'The content length does not match the body'],
  FST_REQ_FILE_TOO_LARGE: [413, 'The picture is too large'],
  FST_FILES_LIMIT: [400, 'Send one picture at a time'],
  FST_PARTS_LIMIT: [400, 'The form has too many parts'],
  FST_FIELDS_LIMIT: [400, 'The form has too many fields'],
  FST_PROTO_VIOLATION: [400, 'The form is malformed'],
  FST_INVALID_MULTIPART_CONTENT_TYPE: [400, 'Send the picture as a multipart form'],
};

/** The one error handler: a clear `{ error }` for refusals, nothing of the inside for failures. */
export function handleErrors(app: FastifyInstance): void {
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error.validation) {
      return reply.status(400).send({ error: `Invalid ${error.validationContext ?? 'input'}: ${describeValidation(error)}` });
    }
    const known = error.code ? inputErrors[error.code] : undefined;
    if (known) return reply.status(known[0]).send({ error: known[1] });
    if (error instanceof HttpError) {
      if (error.retryAfterSeconds !== undefined) reply.header('retry-after', String(error.retryAfterSeconds));
      return reply.status(error.statusCode).send({ error: error.message });
    }
    const status = error.statusCode ?? 500;
    if (status >= 400 && status < 500) {
      return reply.status(status).send({ error: error.message || 'The request was refused' });
    }
    request.log.error({ err: error }, 'Request failed');
    return reply.status(500).send({ error: 'Something went wrong on our side; please try again' });
  });
}

function describeValidation(error: FastifyError): string {
  const errors = error.validation!;
  // A failed choice (an id as number or text) is clearer as itself than as its first branch.
  const first = errors.find((item) => item.keyword === 'anyOf') ?? errors[0];
  const where = first.instancePath ? first.instancePath.slice(1).replace(/\//g, '.') : (error.validationContext ?? 'input');
  if (first.keyword === 'required') return `${(first.params as { missingProperty: string }).missingProperty} is required`;
  if (first.keyword === 'anyOf') return `${where} has the wrong type or form`;
  if (first.keyword === 'pattern') return `${where} is not in the expected form`;
  return `${where} ${first.message ?? 'is not valid'}`;
}
