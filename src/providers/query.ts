import { MyCustomHttpUrlEncodingCodec } from './my-custom-http-url-encoding-codec';

export type QueryScalar = string | number;
export type QueryValue = QueryScalar | readonly QueryScalar[];

/**
 * The query object of a request: entries in the order their keys were first set. Setting a key
 * again changes its value in place; deleting drops its entry.
 */
export class Query {
  private readonly entries = new Map<string, QueryValue>();

  constructor(pairs: Iterable<readonly [string, QueryValue]> = []) {
    for (const [key, value] of pairs) this.entries.set(key, value);
  }

  /** A query holding `pairs` in their order. */
  static from(pairs: Iterable<readonly [string, QueryValue]>): Query {
    return new Query(pairs);
  }

  set(key: string, value: QueryValue): this {
    this.entries.set(key, value);
    return this;
  }

  get(key: string): QueryValue | undefined {
    return this.entries.get(key);
  }

  has(key: string): boolean {
    return this.entries.has(key);
  }

  delete(key: string): boolean {
    return this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  /** The entries in their order. */
  [Symbol.iterator](): IterableIterator<[string, QueryValue]> {
    return this.entries.entries();
  }
}

const defaultCodec = new MyCustomHttpUrlEncodingCodec();

/**
 * The parameter string of a query, without "?": one "key=value" per scalar and per element of a
 * list (an empty list gives none), numbers as decimal text, joined with "&".
 */
export function encodeQuery(query: Query, codec: MyCustomHttpUrlEncodingCodec = defaultCodec): string {
  const parameters: string[] = [];
  for (const [key, value] of query) {
    const values: readonly QueryScalar[] = Array.isArray(value) ? value : [value as QueryScalar];
    for (const element of values) parameters.push(`${codec.encodeKey(key)}=${codec.encodeValue(String(element))}`);
  }
  return parameters.join('&');
}
