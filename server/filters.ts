// List filters as the app sends them: bracketed query keys (`filter[where][type]=1`,
// `filter[where][and][0][keyword]=…`, `filter[order]=date_modified DESC`, `filter[limit]`,
// `filter[skip]`, `filter[reqby]`, and `where[...]` for a PATCH), already nested by the query parser.
// Every field is checked against the resource's whitelist and converted to its column's type;
// only the whitelisted column names ever reach SQL, request values only as bound parameters.
import { sql, type SelectQueryBuilder } from 'kysely';
import { BadRequestError } from './errors';
import { INT4_MAX, INT4_MIN, requireNoNul } from './http/input-bounds';
import { normaliseTimestamp } from './timestamps';

export type FieldType = 'text' | 'integer' | 'timestamp';

export interface FieldSpec {
  /** The column the field filters and orders on; may be qualified (`p.no_post`). */
  column: string;
  type: FieldType;
}

export type Direction = 'asc' | 'desc';

export interface FilterOptions<F extends string> {
  /** Fields that `filter[order]` may name. */
  orderable?: readonly F[];
  /** The order when the request gives none, in the request's own form ("name asc"). */
  defaultOrder?: string | readonly string[];
  /** A unique field added last to every order, so that pages never overlap or skip a row. */
  tiebreak?: F;
  /** Larger limits are cut to this; 100 by default. */
  maxLimit?: number;
  /** The page size when the request gives no limit; `maxLimit` by default. */
  defaultLimit?: number;
}

/** A resource's whitelist of filter and order fields, made once with `defineFilterFields`. */
export interface FilterFields<F extends string = string> {
  readonly fields: Readonly<Record<F, FieldSpec>>;
  readonly orderable: ReadonlySet<F>;
  readonly defaultOrder: readonly OrderTerm<F>[];
  readonly tiebreak: F | undefined;
  readonly maxLimit: number;
  readonly defaultLimit: number;
}

/** One "field equals value" condition; the value is already of the column's type. */
export interface Condition<F extends string = string> {
  field: F;
  column: string;
  value: string | number;
}

export interface OrderTerm<F extends string = string> {
  field: F;
  column: string;
  direction: Direction;
}

/** A parsed list request: all conditions must hold; order, limit and skip as given or defaulted. */
export interface ListQuery<F extends string = string> {
  where: Condition<F>[];
  order: OrderTerm<F>[];
  limit: number;
  skip: number;
  /** `filter[reqby]` as sent; the caller checks it against the session. */
  reqby?: string;
  /** The resource's own plain keys (outside `filter[...]`) that the caller allowed, as sent. */
  plain: Record<string, string>;
}

/** The cap on limits unless a resource sets its own, and the page when none is asked for. */
export const DEFAULT_MAX_LIMIT = 100;
// Skips beyond any table's size give an empty page; bounding them keeps the number exact and
// inside every database's OFFSET type.
const MAX_SKIP = INT4_MAX;
const COLUMN_NAME = /^[A-Za-z_][A-Za-z0-9_]*(\.[A-Za-z_][A-Za-z0-9_]*)?$/;
const FILTER_KEYS = new Set(['where', 'order', 'limit', 'skip', 'reqby']);
const INTEGER_TEXT = /^-?\d{1,10}$/;
const WHOLE_TEXT = /^\d+$/;

/** Declares the fields a resource may be filtered and ordered by. Throws on a faulty definition. */
export function defineFilterFields<F extends string>(
  fields: Record<F, FieldSpec>,
  options: FilterOptions<NoInfer<F>> = {},
): FilterFields<F> {
  for (const [name, spec] of Object.entries<FieldSpec>(fields)) {
    if (!COLUMN_NAME.test(spec.column)) throw new Error(`Filter field ${name} has an invalid column name: ${spec.column}`);
  }
  const known = (name: string): name is F => Object.hasOwn(fields, name);
  for (const name of [...(options.orderable ?? []), ...(options.tiebreak ? [options.tiebreak] : [])]) {
    if (!known(name)) throw new Error(`Order field ${name} is not a filter field`);
  }
  const maxLimit = options.maxLimit ?? DEFAULT_MAX_LIMIT;
  const defaultLimit = options.defaultLimit ?? maxLimit;
  if (!(Number.isInteger(maxLimit) && maxLimit > 0 && Number.isInteger(defaultLimit) && defaultLimit >= 0 && defaultLimit <= maxLimit)) {
    throw new Error('Filter limits must be whole numbers with 0 <= defaultLimit <= maxLimit');
  }
  const partial = { fields, orderable: new Set(options.orderable ?? []), tiebreak: options.tiebreak, maxLimit, defaultLimit };
  // The default order may use fields a request cannot order by (the id, for instance).
  const everyField = { ...partial, orderable: new Set(Object.keys(fields) as F[]), defaultOrder: [] };
  const defaultOrder = options.defaultOrder === undefined ? [] : parseOrder(options.defaultOrder, everyField, 'defaultOrder');
  return { ...partial, defaultOrder };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function bad(key: string, problem: string): BadRequestError {
  return new BadRequestError(`${key} ${problem}`);
}

/** A query value that must be one text (or, in a JSON body, a number). */
function scalar(value: unknown, key: string): string {
  if (typeof value === 'string') return requireNoNul(value, key);
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (Array.isArray(value)) throw bad(key, 'is given more than once');
  throw bad(key, 'must be a single value');
}

function convert(spec: FieldSpec, value: unknown, key: string): string | number {
  const text = scalar(value, key);
  switch (spec.type) {
    case 'integer': {
      if (!INTEGER_TEXT.test(text)) throw bad(key, `must be a whole number, not "${text}"`);
      const number = Number(text);
      if (number < INT4_MIN || number > INT4_MAX) throw bad(key, `is out of range: ${text}`);
      return number;
    }
    case 'timestamp':
      return normaliseTimestamp(text, key);
    case 'text':
      return text;
  }
}

function condition<F extends string>(fields: FilterFields<F>, name: string, value: unknown, key: string): Condition<F> {
  if (!Object.hasOwn(fields.fields, name)) throw bad(key, 'is not a field that can be filtered on');
  const field = name as F;
  const spec = fields.fields[field];
  return { field, column: spec.column, value: convert(spec, value, key) };
}

/** The elements of a list: an array (a JSON body), or an object with numeric keys (a query string). */
function listEntries(value: unknown, key: string): [string, unknown][] {
  if (Array.isArray(value)) return value.map((element, index) => [String(index), element]);
  if (isRecord(value)) {
    const entries = Object.entries(value);
    for (const [index] of entries) {
      if (!WHOLE_TEXT.test(index)) throw bad(`${key}[${index}]`, 'is not a position in the list');
    }
    return entries.sort(([a], [b]) => Number(a) - Number(b));
  }
  throw bad(key, 'must be a list of conditions');
}

/** The conditions of a `where` object: plain fields and the `and` list, added up. */
function parseWhere<F extends string>(where: unknown, fields: FilterFields<F>, key: string, allowAnd: boolean): Condition<F>[] {
  if (!isRecord(where)) throw bad(key, 'must hold field conditions');
  const conditions: Condition<F>[] = [];
  for (const [name, value] of Object.entries(where)) {
    if (name === 'and' && allowAnd) {
      for (const [index, element] of listEntries(value, `${key}[and]`)) {
        const elementKey = `${key}[and][${index}]`;
        if (!isRecord(element)) throw bad(elementKey, 'must hold one field condition');
        const pairs = Object.entries(element);
        if (pairs.length !== 1) throw bad(elementKey, 'must hold exactly one field condition');
        const [[field, fieldValue]] = pairs as [[string, unknown]];
        conditions.push(condition(fields, field, fieldValue, `${elementKey}[${field}]`));
      }
    } else {
      conditions.push(condition(fields, name, value, `${key}[${name}]`));
    }
  }
  return conditions;
}

function parseOrderTerm<F extends string>(text: string, fields: FilterFields<F>, key: string): OrderTerm<F> {
  const words = text.trim().split(/\s+/);
  const [name = '', directionText = 'asc'] = words;
  if (words.length > 2 || name === '') throw bad(key, `must be a field name and a direction, such as "name asc", not "${text}"`);
  if (!Object.hasOwn(fields.fields, name) || !fields.orderable.has(name as F)) {
    throw bad(key, `cannot order by "${name}"`);
  }
  const direction = directionText.toLowerCase();
  if (direction !== 'asc' && direction !== 'desc') throw bad(key, `has an unknown direction "${directionText}": use asc or desc`);
  const field = name as F;
  return { field, column: fields.fields[field].column, direction };
}

function parseOrder<F extends string>(value: unknown, fields: FilterFields<F>, key: string): OrderTerm<F>[] {
  const texts: [string, unknown][] = typeof value === 'string' ? [[key, value]] : listEntries(value, key).map(([i, v]) => [`${key}[${i}]`, v]);
  if (texts.length === 0) throw bad(key, 'is empty');
  return texts.map(([termKey, text]) => {
    if (typeof text !== 'string') throw bad(termKey, 'must be a field name and a direction');
    return parseOrderTerm(text, fields, termKey);
  });
}

function withTiebreak<F extends string>(order: OrderTerm<F>[], fields: FilterFields<F>): OrderTerm<F>[] {
  const tiebreak = fields.tiebreak;
  if (tiebreak === undefined || order.some((term) => term.field === tiebreak)) return order;
  // The same direction as the first term, so that one index read backwards serves both.
  const direction = order[0]?.direction ?? 'asc';
  return [...order, { field: tiebreak, column: fields.fields[tiebreak].column, direction }];
}

function wholeNumber(value: unknown, key: string): number {
  const text = scalar(value, key);
  if (!WHOLE_TEXT.test(text)) throw bad(key, `must be a whole number of 0 or more, not "${text}"`);
  return Number(text);
}

export interface ListQueryOptions {
  /** Keys outside `filter[...]` the resource takes (such as `email`), each a single text. */
  plainKeys?: readonly string[];
}

/**
 * Parses a list request's query (as the query parser nested it) against the resource's fields.
 * Anything unknown or malformed is a 400 that names the key.
 */
export function parseListQuery<F extends string>(query: unknown, fields: FilterFields<F>, options: ListQueryOptions = {}): ListQuery<F> {
  const plainKeys = new Set(options.plainKeys ?? []);
  const plain: Record<string, string> = {};
  let filter: Record<string, unknown> = {};
  for (const [key, value] of Object.entries(isRecord(query) ? query : {})) {
    if (key === 'filter') {
      if (!isRecord(value)) throw bad('filter', 'must be given as filter[where], filter[order], filter[limit], filter[skip] or filter[reqby]');
      filter = value;
    } else if (plainKeys.has(key)) {
      plain[key] = scalar(value, key);
    } else {
      throw bad(key, 'is not a query key of this resource');
    }
  }
  return { ...parseFilterObject(filter, fields, { keyOf: (name) => `filter[${name}]` }), plain };
}

export interface FilterObjectOptions {
  /** The name of the whole filter in error messages; "filter" by default. */
  name?: string;
  /** How a top-level key is named in error messages; the bare key by default (as in a JSON body). */
  keyOf?: (key: string) => string;
}

/** Parses a filter given as an object (`{ where, order, limit, skip, reqby }`, as in a JSON body). */
export function parseFilterObject<F extends string>(
  filter: unknown,
  fields: FilterFields<F>,
  options: FilterObjectOptions = {},
): Omit<ListQuery<F>, 'plain'> {
  const keyOf = options.keyOf ?? ((name: string) => name);
  if (!isRecord(filter)) throw bad(options.name ?? 'filter', 'must be an object');
  for (const name of Object.keys(filter)) {
    if (!FILTER_KEYS.has(name)) throw bad(keyOf(name), 'is not a filter key');
  }
  const where = filter['where'] === undefined ? [] : parseWhere(filter['where'], fields, keyOf('where'), true);
  const order = withTiebreak(filter['order'] === undefined ? [...fields.defaultOrder] : parseOrder(filter['order'], fields, keyOf('order')), fields);
  const limit = filter['limit'] === undefined ? fields.defaultLimit : Math.min(wholeNumber(filter['limit'], keyOf('limit')), fields.maxLimit);
  const skip = filter['skip'] === undefined ? 0 : Math.min(wholeNumber(filter['skip'], keyOf('skip')), MAX_SKIP);
  const result: Omit<ListQuery<F>, 'plain'> = { where, order, limit, skip };
  if (filter['reqby'] !== undefined) result.reqby = scalar(filter['reqby'], keyOf('reqby'));
  return result;
}

export interface PatchWhereOptions<F extends string> {
  /** Fields that must be given; at least one condition is always required. */
  required?: readonly F[];
}

/**
 * Parses the `where[...]` keys of a PATCH, which select the records to change.
 * A PATCH without any condition is refused: it would change every record.
 */
export function parsePatchWhere<F extends string>(query: unknown, fields: FilterFields<F>, options: PatchWhereOptions<F> = {}): Condition<F>[] {
  for (const key of Object.keys(isRecord(query) ? query : {})) {
    if (key !== 'where') throw bad(key, 'is not a query key of this resource');
  }
  const where = isRecord(query) ? query['where'] : undefined;
  if (where === undefined) throw bad('where', 'is required: name the records to change');
  const conditions = parseWhere(where, fields, 'where', false);
  if (conditions.length === 0) throw bad('where', 'is required: name the records to change');
  for (const field of options.required ?? []) {
    if (!conditions.some((c) => c.field === field)) throw bad(`where[${field}]`, 'is required');
  }
  return conditions;
}

/** The values the conditions give one field (several when it is named more than once). */
export function conditionValues<F extends string>(conditions: readonly Condition<F>[], field: F): (string | number)[] {
  return conditions.filter((c) => c.field === field).map((c) => c.value);
}

function qualified(column: string, table: string | undefined): string {
  return table && !column.includes('.') ? `${table}.${column}` : column;
}

export interface ApplyOptions {
  /** A table name or alias to qualify unqualified columns with. */
  table?: string;
}

/** Adds `column = value` for every condition. */
export function applyConditions<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  conditions: readonly Condition[],
  options: ApplyOptions = {},
): SelectQueryBuilder<DB, TB, O> {
  let next = query;
  // The builders' column types cannot know a whitelist made at run time; the columns are ours.
  for (const c of conditions) next = next.where(sql.ref(qualified(c.column, options.table)), '=', c.value);
  return next;
}

/** Adds the order terms. */
export function applyOrder<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  order: readonly OrderTerm[],
  options: ApplyOptions = {},
): SelectQueryBuilder<DB, TB, O> {
  let next = query;
  for (const term of order) next = next.orderBy(sql.ref(qualified(term.column, options.table)), term.direction);
  return next;
}

/** Applies a parsed list query: conditions, order, limit and skip. */
export function applyListQuery<DB, TB extends keyof DB, O>(
  query: SelectQueryBuilder<DB, TB, O>,
  list: Pick<ListQuery, 'where' | 'order' | 'limit' | 'skip'>,
  options: ApplyOptions = {},
): SelectQueryBuilder<DB, TB, O> {
  return applyOrder(applyConditions(query, list.where, options), list.order, options).limit(list.limit).offset(list.skip);
}
