/** An error whose status and message are meant for the client; the error handler turns it into the reply. */
export class HttpError extends Error {
  /**
   * The subclasses below fix the status and the code, so their callers choose only the text.
   */
  constructor(
    readonly statusCode: number,
    readonly code: string,
    message: string,
  ) {
    super(message);
    // `new.target` is the class that `new` was called on, so a NotFoundError is named
    // "NotFoundError" although this line runs in the base constructor.
    this.name = new.target.name;
  }
}

export class BadRequestError extends HttpError {
  constructor(message: string) {
    super(400, 'BAD_REQUEST', message);
  }
}

export class UnauthorizedError extends HttpError {
  /**
   * The default applies only when the message is left out or undefined; an empty string is kept.
   */
  constructor(message = 'Log in first') {
    super(401, 'UNAUTHORIZED', message);
  }
}

export class ForbiddenError extends HttpError {
  constructor(message: string) {
    super(403, 'FORBIDDEN', message);
  }
}

export class NotFoundError extends HttpError {
  constructor(message = 'Not found') {
    super(404, 'NOT_FOUND', message);
  }
}

export class ConflictError extends HttpError {
  constructor(message: string) {
    super(409, 'CONFLICT', message);
  }
}

export class PayloadTooLargeError extends HttpError {
  constructor(message: string) {
    super(413, 'PAYLOAD_TOO_LARGE', message);
  }
}

/**
 * The wait is a number of its own, in seconds, so that code handling the error need not read it
 * out of the message.
 */
export class TooManyRequestsError extends HttpError {
  constructor(
    message: string,
    readonly retryAfterSeconds: number,
  ) {
    super(429, 'TOO_MANY_REQUESTS', message);
  }
}

export class ServiceUnavailableError extends HttpError {
  constructor(message = 'The service is unavailable') {
    super(503, 'SERVICE_UNAVAILABLE', message);
  }
}

/** The database does not answer (down, restarting, or locked past the wait): the client may try again shortly. */
export class DatabaseUnavailableError extends HttpError {
  constructor(readonly retryAfterSeconds = 5) {
    super(503, 'DATABASE_UNAVAILABLE', 'The database does not answer; try again later');
  }
}
