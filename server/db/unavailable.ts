// Which database failures mean "the database does not answer" rather than a fault of the query:
// the server answers those with 503 and a retry-after, and serves again once the database is back.
// Only errors that came out of the database connection count: a client's own socket cut short
// (ECONNRESET on an upload) says nothing about the database.
import type { CompiledQuery, DatabaseConnection, Dialect, Driver } from 'kysely';

// The socket could not be opened or was cut: the server is down, restarting or out of reach.
const SOCKET_CODES = new Set(['ECONNREFUSED', 'ECONNRESET', 'EPIPE', 'ETIMEDOUT', 'EHOSTUNREACH', 'ENETUNREACH', 'ENOTFOUND', 'EAI_AGAIN']);
// PostgreSQL ending sessions (fast shutdown, crash) or not yet taking them (starting up, shutting down).
const SERVER_GONE = new Set(['57P01', '57P02', '57P03']);
// SQLSTATE class 08: connection exceptions.
const CONNECTION_EXCEPTION = /^08/;
// Another connection holds the SQLite file's write lock past the busy timeout (an admin command's
// long transaction), or a reader meets a checkpoint or recovery: the same request succeeds later.
const SQLITE_LOCKED_OUT = /^SQLITE_BUSY/;
// What pg says, without a code, about a socket that closed or a connection that was not made in time.
const CONNECTION_MESSAGES = [
  /^Connection terminated/,
  /^timeout exceeded when trying to connect$/,
  /^Client has encountered a connection error and is not queryable$/,
];

interface ErrorShape {
  code?: unknown;
  message?: unknown;
  cause?: unknown;
  errors?: unknown;
}

function isUnavailableItself(error: ErrorShape): boolean {
  const code = typeof error.code === 'string' ? error.code : '';
  const message = typeof error.message === 'string' ? error.message : '';
  return (
    SOCKET_CODES.has(code) ||
    SERVER_GONE.has(code) ||
    CONNECTION_EXCEPTION.test(code) ||
    SQLITE_LOCKED_OUT.test(code) ||
    CONNECTION_MESSAGES.some((pattern) => pattern.test(message))
  );
}

const fromDatabase = new WeakSet<object>();

/** Notes that an error came from the database connection, and throws it on. */
export function rethrowFromDatabase(error: unknown): never {
  if (typeof error === 'object' && error !== null) fromDatabase.add(error);
  throw error;
}

function markConnection(connection: DatabaseConnection): void {
  const execute = connection.executeQuery.bind(connection);
  connection.executeQuery = <R>(query: CompiledQuery, options?: Parameters<DatabaseConnection['executeQuery']>[1]) =>
    execute<R>(query, options).catch(rethrowFromDatabase);
}

// Transactions run their statements through the connection too, so connecting and executing is
// everything a database failure can come out of.
function markDriver(driver: Driver): Driver {
  const acquire = driver.acquireConnection.bind(driver);
  const marked = new WeakSet<DatabaseConnection>();
  driver.acquireConnection = async (...args) => {
    const connection = await acquire(...args).catch(rethrowFromDatabase);
    if (!marked.has(connection)) {
      markConnection(connection);
      marked.add(connection);
    }
    return connection;
  };
  return driver;
}

/** The dialect, with every failure of its connections noted as the database's. */
export function markingDatabaseFailures<D extends Dialect>(dialect: D): D {
  const createDriver = dialect.createDriver.bind(dialect);
  dialect.createDriver = () => markDriver(createDriver());
  return dialect;
}

// pg nests one or two levels; the bound only keeps a cause that names itself from looping.
const MAX_DEPTH = 4;

function isUnavailableCause(error: unknown, depth: number): boolean {
  if (typeof error !== 'object' || error === null || depth > MAX_DEPTH) return false;
  const shape = error as ErrorShape;
  if (isUnavailableItself(shape)) return true;
  const nested = [shape.cause, ...(Array.isArray(shape.errors) ? shape.errors : [])];
  return nested.some((inner) => isUnavailableCause(inner, depth + 1));
}

/**
 * Whether an error came from the database and says that it does not answer. Looks through
 * `cause` (pg's connect timeout wraps the socket's error) and `errors` (a refused connection to
 * a name with several addresses is an AggregateError).
 */
export function isDatabaseUnavailable(error: unknown): boolean {
  return typeof error === 'object' && error !== null && fromDatabase.has(error) && isUnavailableCause(error, 0);
}
