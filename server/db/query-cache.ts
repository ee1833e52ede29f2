// Building and compiling a Kysely query costs about as much as running a small one, so the hot
// list queries are built once per shape (which conditions, which order) and run again with new
// values. A shape is built with placeholder values; the compiled query's parameters are then
// mapped back to the positions of the real values on every run.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

const PLACEHOLDER = Symbol('query value placeholder');

interface Placeholder {
  readonly [PLACEHOLDER]: number;
}

function isPlaceholder(value: unknown): value is Placeholder {
  return typeof value === 'object' && value !== null && PLACEHOLDER in value;
}

interface Template {
  compiled: CompiledQuery;
  /** Per parameter of the compiled query: the position of its value, or -1 for a constant. */
  slots: number[];
}

const MAX_SHAPES = 256;

/**
 * Runs a compiled SELECT at once and gives its rows, or undefined when it cannot, so that the
 * query goes through Kysely instead.
 */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

/** Compiled query shapes of one database (SQL differs between the two). */
export class QueryCache {
  readonly #templates = new Map<string, Template>();

  constructor(private readonly directReader?: DirectReader) {}

  /**
   * Runs the query of shape `key` with `values`. `build` is called once per shape and gets, as
   * `value(i)`, a placeholder for `values[i]`: it must hand placeholders to the query builder
   * unread, and what it builds must depend on `key` alone.
   */
  async run<DB, R>(
    db: Kysely<DB>,
    key: string,
    values: readonly unknown[],
    build: (value: (index: number) => never) => Compilable<R>,
  ): Promise<R[]> {
    let template = this.#templates.get(key);
    if (!template) {
      const value = (index: number): never => {
        if (!Number.isInteger(index) || index < 0 || index >= values.length) throw new Error(`No query value ${index}`);
        return { [PLACEHOLDER]: index } satisfies Placeholder as never;
      };
      const compiled = build(value).compile();
      template = { compiled, slots: compiled.parameters.map((parameter) => (isPlaceholder(parameter) ? parameter[PLACEHOLDER] : -1)) };
      // Shapes come from requests; a full cache starts over rather than grow without end.
      if (this.#templates.size >= MAX_SHAPES) this.#templates.clear();
      this.#templates.set(key, template);
    }
    const { compiled, slots } = template;
    const parameters = slots.map((slot, index) => (slot < 0 ? compiled.parameters[index] : values[slot]));
    const rows = this.directReader?.(compiled.sql, parameters);
    if (rows) return rows as R[];
    const result = await db.executeQuery<R>({ ...compiled, parameters });
    return result.rows;
  }
}

const caches = new WeakMap<object, QueryCache>();

/** Gives a database handle its query cache, made with what only the opener knows. */
export function setQueryCache(db: object, cache: QueryCache): void {
  caches.set(db, cache);
}

/** The query cache of a database handle. */
export function queryCacheOf(db: object): QueryCache {
  let cache = caches.get(db);
  if (!cache) {
    cache = new QueryCache();
    caches.set(db, cache);
  }
  return cache;
}
