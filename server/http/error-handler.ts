import type { FastifyError, FastifyReply, FastifyRequest } from 'fastify';
import { isDatabaseUnavailable } from '../db/unavailable';
import { DatabaseUnavailableError, HttpError, TooManyRequestsError } from '../errors';
import { StoreUnavailableError } from '../files/file-store';
import { discardUnreadBody } from './refused-body';

export interface ErrorBody {
  error: { statusCode: number; code: string; message: string };
}

const GENERIC_MESSAGES: Record<number, string> = {
  503: 'The service is unavailable',
};

function statusOf(error: FastifyError | HttpError): number {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status <= 599 ? status : 500;
}

/**
 * The one place errors become replies: 4xx messages go to the client as they are, 5xx ones
 * are logged with the request id and replaced by a generic message. A database that does not
 * answer (server/db/unavailable.ts) is a 503 DATABASE_UNAVAILABLE with a retry-after.
 */
export function handleError(thrown: FastifyError | HttpError, request: FastifyRequest, reply: FastifyReply): ErrorBody {
  const databaseDown = isDatabaseUnavailable(thrown);
  if (databaseDown) {
    // Every request meets it while the database is down: one short line each, not a stack.
    const cause = thrown as { code?: unknown; message?: unknown };
    request.log.warn({ code: cause.code, detail: String(cause.message) }, 'the database does not answer');
  }
  const error = databaseDown ? new DatabaseUnavailableError() : thrown;
  const statusCode = error instanceof HttpError ? error.statusCode : 'validation' in error && error.validation ? 400 : statusOf(error);
  if (error instanceof TooManyRequestsError || error instanceof DatabaseUnavailableError) reply.header('retry-after', String(error.retryAfterSeconds));
  discardUnreadBody(request, reply);

  let code: string;
  let message: string;
  if (statusCode >= 500) {
    if (!databaseDown) request.log.error({ err: error }, 'request failed');
    code = error instanceof HttpError ? error.code : 'INTERNAL_ERROR';
    // The store's and the database's failures say only that they do not answer: what they said stays in the log.
    const saysWhatIsDown = error instanceof StoreUnavailableError || error instanceof DatabaseUnavailableError;
    message = saysWhatIsDown ? error.message : (GENERIC_MESSAGES[statusCode] ?? 'Something went wrong on the server');
  } else if ('validation' in error && error.validation) {
    code = 'INVALID_INPUT';
    message = error.message;
  } else {
    code = error.code ?? 'BAD_REQUEST';
    message = error.message;
  }
  reply.code(statusCode);
  return { error: { statusCode, code, message } };
}

/** An error body for replies made outside the error handler. */
export function errorBody(error: HttpError): ErrorBody {
  return { error: { statusCode: error.statusCode, code: error.code, message: error.message } };
}
