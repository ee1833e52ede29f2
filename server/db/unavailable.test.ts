/*
 * Checks that isDatabaseUnavailable tells a database that does not answer from a fault of the
 * query or the settings. Errors built by failure pass through fromDatabase, which marks them as
 * the connection's own, before they are judged. The last test skips that step, so a telling code
 * alone has to give false.
 */
import { describe, expect, it } from 'vitest';
import { isDatabaseUnavailable, rethrowFromDatabase } from './unavailable';

function failure(message: string, fields: { code?: string; cause?: unknown } = {}): Error {
  // The cause goes to the constructor and only when given, so an error without one has no `cause`
  // property of its own.
  const { cause, ...rest } = fields;
  return Object.assign(new Error(message, cause === undefined ? {} : { cause }), rest);
}

/** The error as it comes out of the database connection. */
function fromDatabase(error: Error): unknown {
  // rethrowFromDatabase remembers this very object and throws it, so the catch returns the same
  // error, now marked.
  try {
    rethrowFromDatabase(error);
  } catch (thrown) {
    return thrown;
  }
}

describe('which database failures mean that it does not answer', () => {
  // Each row matches by its own code or message except the AggregateError: it has no code and an
  // empty message, and counts only through the ECONNREFUSED one level down in `errors`.
  const unavailable: [string, Error][] = [
    ['a fast shutdown ending the session', failure('terminating connection due to administrator command', { code: '57P01' })],
    ['a crash of another backend', failure('terminating connection because of crash of another server process', { code: '57P02' })],
    ['a server starting up', failure('the database system is starting up', { code: '57P03' })],
    ['a connection exception (class 08)', failure('connection failure', { code: '08006' })],
    ['a refused connection', failure('connect ECONNREFUSED 127.0.0.1:5432', { code: 'ECONNREFUSED' })],
    ['a reset connection', failure('read ECONNRESET', { code: 'ECONNRESET' })],
    ['a socket that closed', failure('Connection terminated unexpectedly')],
    ['a connect that took too long', failure('Connection terminated due to connection timeout', { cause: failure('Connection terminated unexpectedly') })],
    ['no free connection in time', failure('timeout exceeded when trying to connect')],
    ['a refused connection to every address of a name', new AggregateError([failure('connect ECONNREFUSED ::1:5432', { code: 'ECONNREFUSED' })], '')],
    ['SQLite locked by another writer past the busy timeout', failure('database is locked', { code: 'SQLITE_BUSY' })],
    ['SQLite busy recovering the write-ahead log', failure('database is locked', { code: 'SQLITE_BUSY_RECOVERY' })],
  ];
  it.each(unavailable)('%s', (_case, error) => {
    expect(isDatabaseUnavailable(fromDatabase(error))).toBe(true);
  });

  // Marked like the rows above, so false here means that neither code nor message matched: 28P01,
  // for example, is outside class 08 and the 57P0x codes.
  const faults: [string, Error][] = [
    ['a unique violation', failure('duplicate key value violates unique constraint', { code: '23505' })],
    ['a syntax error', failure('syntax error at or near "selec"', { code: '42601' })],
    ['a wrong password in the settings', failure('password authentication failed for user "app"', { code: '28P01' })],
    ['a SQLite constraint', failure('UNIQUE constraint failed: users.email', { code: 'SQLITE_CONSTRAINT_UNIQUE' })],
    ['a database closed by the server itself', failure('driver has already been destroyed')],
  ];
  it.each(faults)('not %s', (_case, error) => {
    expect(isDatabaseUnavailable(fromDatabase(error))).toBe(false);
  });

  it('only errors that came out of the database connection count: a client cutting its own request short does not', () => {
    expect(isDatabaseUnavailable(failure('aborted', { code: 'ECONNRESET' }))).toBe(false);
    expect(isDatabaseUnavailable(failure('terminating connection due to administrator command', { code: '57P01' }))).toBe(false);
  });
});
