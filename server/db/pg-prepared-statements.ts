// PostgreSQL plans a statement sent without a name anew on every run, and for the short hot
// reads planning costs more than running them. The cached query shapes are sent as named
// statements instead: each connection parses one the first time it runs it, and PostgreSQL may
// keep a generic plan after five runs. The name is made from the SQL text, so a shape whose text
// differs (another limit, another number of conditions) is another statement, and a name never
// stands for two texts. Kysely's driver hands pg's client the bare text and values; the client's
// `query` is wrapped as the pool connects it, so Kysely itself runs unchanged.
import { createHash } from 'node:crypto';
import type pg from 'pg';

// Each connection keeps every statement it prepared until it closes: the names stop here, and
// shapes past them run unnamed as before. The app's own requests make a few dozen.
const MAX_NAMES = 256;

/** The SQL texts that run as named statements, with their names. */
export class StatementNames {
  readonly #names = new Map<string, string>();

  /** Runs this SQL text as a named statement from now on, while there is room. */
  add(sql: string): void {
    if (this.#names.has(sql) || this.#names.size >= MAX_NAMES) return;
    // 24 hex digits: short of PostgreSQL's 63 bytes, past which names are cut and could meet.
    this.#names.set(sql, `q${createHash('sha256').update(sql).digest('hex').slice(0, 24)}`);
  }

  nameOf(sql: string): string | undefined {
    return this.#names.get(sql);
  }
}

type Query = (...args: unknown[]) => unknown;

/** Makes every client of the pool send the SQL texts that `names` holds as named statements. */
export function namingStatements(pool: pg.Pool, names: StatementNames): void {
  pool.on('connect', (client) => {
    const query = client.query.bind(client) as Query;
    (client as { query: Query }).query = (text, values, ...rest) => {
      const name = typeof text === 'string' && (values === undefined || Array.isArray(values)) ? names.nameOf(text) : undefined;
      return name === undefined ? query(text, values, ...rest) : query({ name, text, values }, ...rest);
    };
  });
}
