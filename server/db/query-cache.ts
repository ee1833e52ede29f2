// Building and compiling a Kysely query costs about as much as running a small one, so the hot
// queries are built once per shape and run again with new values. A cached query is defined once
// (`cachedQuery`) with a builder that is given only the shape, the plain data that decides the SQL
// text (type, limit, order, the columns of the conditions, ...), and stand-ins for the values of
// a run, by name. The cache's key is the whole shape: nothing the builder is given can be left out
// of it. The values are mapped from the compiled query's parameters back to their names.
import type { Compilable, CompiledQuery, Kysely } from 'kysely';

/**
 * The values of one run by name (an object of them): bound as parameters, never written into
 * the SQL. A value may be a list, whose elements are bound one by one.
 */
type QueryValues = object;

/** A stand-in for `values[name]`, or for `values[name][index]` when the value is a list. */
export type ValueOf<V extends QueryValues> = (name: keyof V & string, index?: number) => never;

/**
 * A query the cache keeps compiled. `build` must make the query from its arguments alone and
 * hand the stand-ins to the query builder unread; the shape must be plain data (it is written as
 * JSON into the key).
 */
export interface CachedQuery<DB, S extends object, V extends QueryValues, R> {
  /** Names the query in the error of a checked run. */
  readonly name: string;
  readonly build: (db: Kysely<DB>, shape: S, value: ValueOf<V>) => Compilable<R>;
}

/** Defines a cached query; the types come from the builder's parameters and what it builds. */
export function cachedQuery<DB, S extends object, V extends QueryValues, R>(
  name: string,
  build: (db: Kysely<DB>, shape: S, value: ValueOf<V>) => Compilable<R>,
): CachedQuery<DB, S, V, R> {
  return { name, build };
}

const STAND_IN = Symbol('query value stand-in');

/** Where a parameter's value is found: `values[name]`, or `values[name][index]`. */
interface Slot {
  readonly name: string;
  readonly index: number | undefined;
}

interface StandIn {
  readonly [STAND_IN]: Slot;
}

function isStandIn(value: unknown): value is StandIn {
  return typeof value === 'object' && value !== null && STAND_IN in value;
}

interface Template {
  compiled: CompiledQuery;
  /** Per parameter of the compiled query: where its value is found, or undefined for a constant. */
  slots: (Slot | undefined)[];
}

const MAX_SHAPES = 256;

/**
 * Runs a compiled SELECT at once and gives its rows, or undefined when it cannot, so that the
 * query goes through Kysely instead.
 */
export type DirectReader = (sql: string, parameters: readonly unknown[]) => unknown[] | undefined;

export interface QueryCacheOptions {
  directReader?: DirectReader;
  /**
   * Builds every query anew on each run too and throws when its SQL or parameters differ from
   * the kept one's: a builder that reads something its shape leaves out fails the run.
   */
  check?: boolean;
  /** Told the SQL text of each shape as it is compiled (PostgreSQL runs them as named statements). */
  onCompiled?: (sql: string) => void;
}

/** Set to 1, makes caches made without an explicit `check` check every run: the test runs set it. */
const CHECK_ENV = 'QUERY_CACHE_CHECK';

function valueAt(values: QueryValues, slot: Slot): unknown {
  const value = (values as Record<string, unknown>)[slot.name];
  return slot.index === undefined ? value : (value as readonly unknown[])[slot.index];
}

function templateOf<DB, S extends object, V extends QueryValues, R>(
  db: Kysely<DB>,
  query: CachedQuery<DB, S, V, R>,
  shape: S,
  values: V,
): Template {
  const value = (name: string, index?: number): never => {
    const named: unknown = Object.hasOwn(values, name) ? (values as Record<string, unknown>)[name] : undefined;
    const fits = index === undefined ? !Array.isArray(named) : Array.isArray(named) && Number.isInteger(index) && index >= 0 && index < named.length;
    if (!Object.hasOwn(values, name) || !fits) throw new Error(`Query "${query.name}" has no value ${name}${index === undefined ? '' : `[${index}]`}`);
    return { [STAND_IN]: { name, index } } satisfies StandIn as never;
  };
  const compiled = query.build(db, shape, value).compile();
  return { compiled, slots: compiled.parameters.map((parameter) => (isStandIn(parameter) ? parameter[STAND_IN] : undefined)) };
}

function sameTemplate(kept: Template, fresh: Template): boolean {
  if (kept.compiled.sql !== fresh.compiled.sql || kept.slots.length !== fresh.slots.length) return false;
  return kept.slots.every((slot, index) => {
    const other = fresh.slots[index];
    if (slot === undefined || other === undefined) return slot === other && Object.is(kept.compiled.parameters[index], fresh.compiled.parameters[index]);
    return slot.name === other.name && slot.index === other.index;
  });
}

/** Compiled query shapes of one database (SQL differs between the two). */
export class QueryCache {
  readonly #templates = new Map<CachedQuery<never, never, never, unknown>, Map<string, Template>>();
  #size = 0;
  readonly #directReader: DirectReader | undefined;
  readonly #check: boolean;
  readonly #onCompiled: ((sql: string) => void) | undefined;

  constructor(options: QueryCacheOptions = {}) {
    this.#directReader = options.directReader;
    this.#check = options.check ?? process.env[CHECK_ENV] === '1';
    this.#onCompiled = options.onCompiled;
  }

  /** Runs `query` in the given shape with the given values. */
  async run<DB, S extends object, V extends QueryValues, R>(db: Kysely<DB>, query: CachedQuery<DB, S, V, R>, shape: S, values: V): Promise<R[]> {
    const erased = query as unknown as CachedQuery<never, never, never, unknown>;
    let byShape = this.#templates.get(erased);
    const key = JSON.stringify(shape);
    let template = byShape?.get(key);
    if (!template) {
      template = templateOf(db, query, shape, values);
      this.#onCompiled?.(template.compiled.sql);
      // Shapes come from requests; a full cache starts over rather than grow without end.
      if (this.#size >= MAX_SHAPES) {
        this.#templates.clear();
        this.#size = 0;
        byShape = undefined;
      }
      if (!byShape) {
        byShape = new Map();
        this.#templates.set(erased, byShape);
      }
      byShape.set(key, template);
      this.#size += 1;
    } else if (this.#check && !sameTemplate(template, templateOf(db, query, shape, values))) {
      throw new Error(`Query "${query.name}" was kept for the shape ${key}, but builds other SQL for it now: the SQL depends on something the key leaves out`);
    }
    const { compiled, slots } = template;
    const parameters = slots.map((slot, index) => (slot === undefined ? compiled.parameters[index] : valueAt(values, slot)));
    const rows = this.#directReader?.(compiled.sql, parameters);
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
