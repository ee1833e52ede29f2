// The session cookie, read and written here rather than by a cookie plugin, whose two hooks ran on
// every request for the one cookie a few routes read.
import { parseCookie, stringifySetCookie, type SetCookie } from 'cookie';
import type { FastifyReply, FastifyRequest } from 'fastify';

export const SESSION_COOKIE = 'sid';

/** The session token of the request's cookie, if it carries one. */
export function sessionTokenOf(request: FastifyRequest): string | undefined {
  const header = request.headers.cookie;
  if (header === undefined || !header.includes(`${SESSION_COOKIE}=`)) return undefined;
  return parseCookie(header)[SESSION_COOKIE] || undefined;
}

function sessionCookie(value: string, secure: boolean): SetCookie {
  // No Max-Age: the cookie lives as long as the browser session; the server ends idle sessions.
  return { name: SESSION_COOKIE, value, httpOnly: true, sameSite: 'strict', path: '/', secure };
}

export function setSessionCookie(reply: FastifyReply, token: string, secure: boolean): void {
  reply.header('set-cookie', stringifySetCookie(sessionCookie(token, secure)));
}

export function clearSessionCookie(reply: FastifyReply, secure: boolean): void {
  reply.header('set-cookie', stringifySetCookie({ ...sessionCookie('', secure), maxAge: 0, expires: new Date(0) }));
}
