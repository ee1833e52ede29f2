import type { FastifyRequest } from 'fastify';
import qs from 'qs';
import { BadRequestError } from '../errors';

// A parser that throws while Fastify routes a request takes the process down, so a refused
// query string becomes this marker, which an onRequest hook turns into a 400.
const refusedQuery = Symbol('refused query string');

// Limits that refuse rather than drop: qs silently ignores parameters past its limits otherwise.
const QS_OPTIONS: qs.IParseOptions = {
  depth: 6,
  strictDepth: true,
  parameterLimit: 200,
  arrayLimit: 100,
  throwOnLimitExceeded: true,
};

/** Parses bracketed query keys (`filter[where][and][0][type]=1`) into nested objects. */
export function parseQueryString(text: string): Record<string, unknown> {
  try {
    return qs.parse(text, QS_OPTIONS);
  } catch (error) {
    return { [refusedQuery]: error instanceof Error ? error.message : 'unreadable query string' };
  }
}

/** onRequest hook: answers 400 for a query string the parser refused. */
export async function rejectRefusedQuery(request: FastifyRequest): Promise<void> {
  const query = request.query as Record<PropertyKey, unknown> | undefined;
  const reason = query?.[refusedQuery];
  if (reason !== undefined) throw new BadRequestError(`The query string cannot be read: ${String(reason)}`);
}
