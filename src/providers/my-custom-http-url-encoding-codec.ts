/**
 * Percent-encodes query parameters as URI query components (UTF-8, uppercase hexadecimal, a
 * space as %20). Keys keep their brackets literally, so that bracketed filter keys such as
 * "filter[where][no_post]" reach the server as written; brackets inside values stay encoded.
 */
export class MyCustomHttpUrlEncodingCodec {
  encodeKey(key: string): string {
    return encodeURIComponent(key).replace(/%5B/g, '[').replace(/%5D/g, ']');
  }

  encodeValue(value: string): string {
    return encodeURIComponent(value);
  }

  decodeKey(key: string): string {
    return decodeURIComponent(key);
  }

  decodeValue(value: string): string {
    return decodeURIComponent(value);
  }
}
