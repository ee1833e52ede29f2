import { MAX_LENGTH, requireAtMost, requireNoNul } from '../http/input-bounds';

export interface BasicCredentials {
  email: string;
  password: string;
}

const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Reads an `Authorization: Basic …` header: base64 of e-mail, ":" and password, as UTF-8,
 * split at the first ":". Anything else gives undefined; a NUL in either part, or a part longer
 * than its limit, is a 400, found before the e-mail reaches the database (the failed-login count
 * and the audit log store it, and index it).
 */
export function parseBasicAuthorization(header: string | undefined): BasicCredentials | undefined {
  const match = header === undefined ? null : /^Basic +(\S*) *$/i.exec(header);
  const encoded = match?.[1];
  if (encoded === undefined || !BASE64.test(encoded)) return undefined;
  let decoded: string;
  try {
    decoded = utf8.decode(Buffer.from(encoded, 'base64'));
  } catch {
    return undefined;
  }
  const colon = decoded.indexOf(':');
  if (colon < 0) return undefined;
  const email = 'The e-mail of the Basic authorization';
  const password = 'The password of the Basic authorization';
  return {
    email: requireAtMost(requireNoNul(decoded.slice(0, colon), email), MAX_LENGTH.email, email),
    password: requireAtMost(requireNoNul(decoded.slice(colon + 1), password), MAX_LENGTH.password, password),
  };
}
