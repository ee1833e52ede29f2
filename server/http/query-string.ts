// The query strings the app sends: flat pairs whose keys may carry brackets
// (`filter[where][and][0][type]=1`), nested here into plain objects for the filters to read. Only
// the bracket form is understood (no dots, no `[]`): anything else the filters and schemas see as
// an unknown key. Written for this one form because a general parser cost a tenth of a request.
import type { FastifyReply, FastifyRequest, HookHandlerDoneFunction } from 'fastify';
import { BadRequestError } from '../errors';

/** What the parser gives: keys to texts, to lists of texts (a repeated key), or to nested objects. */
export interface ParsedQuery {
  [key: string]: string | string[] | ParsedQuery;
}

// A parser that throws while Fastify routes a request takes the process down, so a refused
// query string becomes this marker, which an onRequest hook turns into a 400.
const refusedQuery = Symbol('refused query string');

const MAX_PARAMETERS = 200;
const MAX_DEPTH = 6;
// A root name and its bracketed segments, none empty or holding brackets.
const BRACKETED_KEY = /^([^[\]]+)((?:\[[^[\]]+\])+)$/;
const SEGMENT = /\[([^[\]]+)\]/g;

class RefusedQuery extends Error {}

function decode(text: string): string {
  if (!text.includes('%') && !text.includes('+')) return text;
  try {
    return decodeURIComponent(text.replaceAll('+', ' '));
  } catch {
    throw new RefusedQuery(`"${text}" is not valid percent-encoding`);
  }
}

/** The key's path: its root name and its bracketed segments. */
function pathOf(key: string): readonly string[] {
  const match = BRACKETED_KEY.exec(key);
  if (!match) return [key];
  const path = [match[1] ?? ''];
  for (const segment of (match[2] ?? '').matchAll(SEGMENT)) path.push(segment[1] ?? '');
  if (path.length > MAX_DEPTH + 1) throw new RefusedQuery(`${key} is nested deeper than ${MAX_DEPTH} levels`);
  // A plain object's own __proto__ would set its prototype.
  if (path.includes('__proto__')) throw new RefusedQuery(`${key} is not a parameter name`);
  return path;
}

// Requests use a handful of keys over and over: their paths are kept by the key as sent.
const MAX_KEPT_PATHS = 1000;
const keptPaths = new Map<string, readonly string[]>();

function keptPathOf(encodedKey: string): readonly string[] {
  let path = keptPaths.get(encodedKey);
  if (path === undefined) {
    const key = decode(encodedKey);
    if (key === '') throw new RefusedQuery('a parameter has no name');
    path = pathOf(key);
    if (keptPaths.size >= MAX_KEPT_PATHS) keptPaths.clear();
    keptPaths.set(encodedKey, path);
  }
  return path;
}

const given = (object: ParsedQuery, name: string) => (Object.hasOwn(object, name) ? object[name] : undefined);

function bothForms(path: readonly string[]): RefusedQuery {
  return new RefusedQuery(`${path[0] ?? ''}${path.slice(1).map((segment) => `[${segment}]`).join('')} is given both as one value and with brackets`);
}

function place(root: ParsedQuery, path: readonly string[], value: string): void {
  let parent = root;
  const last = path.length - 1;
  for (let i = 0; i < last; i += 1) {
    const name = path[i] ?? '';
    const child = given(parent, name);
    if (child === undefined) {
      const created: ParsedQuery = {};
      parent[name] = created;
      parent = created;
    } else if (typeof child === 'string' || Array.isArray(child)) {
      throw bothForms(path);
    } else {
      parent = child;
    }
  }
  const leaf = path[last] ?? '';
  const existing = given(parent, leaf);
  if (existing === undefined) parent[leaf] = value;
  else if (typeof existing === 'string') parent[leaf] = [existing, value];
  else if (Array.isArray(existing)) existing.push(value);
  else throw bothForms(path);
}

/** The query's pairs nested by their bracketed keys; a repeated key gives a list of its values. */
function nest(text: string): ParsedQuery {
  const query: ParsedQuery = {};
  let count = 0;
  for (const pair of text.split('&')) {
    if (pair === '') continue;
    count += 1;
    if (count > MAX_PARAMETERS) throw new RefusedQuery(`more than ${MAX_PARAMETERS} parameters`);
    const equals = pair.indexOf('=');
    const path = keptPathOf(equals < 0 ? pair : pair.slice(0, equals));
    place(query, path, equals < 0 ? '' : decode(pair.slice(equals + 1)));
  }
  return query;
}

/** Parses bracketed query keys (`filter[where][and][0][type]=1`) into nested objects. */
export function parseQueryString(text: string): ParsedQuery {
  try {
    return nest(text);
  } catch (error) {
    return { [refusedQuery]: error instanceof RefusedQuery ? error.message : 'unreadable query string' } as unknown as ParsedQuery;
  }
}

/** onRequest hook: answers 400 for a query string the parser refused. */
export function rejectRefusedQuery(request: FastifyRequest, _reply: FastifyReply, done: HookHandlerDoneFunction): void {
  const query = request.query as Record<PropertyKey, unknown> | undefined;
  const reason = query?.[refusedQuery];
  done(reason === undefined ? undefined : new BadRequestError(`The query string cannot be read: ${String(reason)}`));
}
