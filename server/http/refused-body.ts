// A request refused before its body is all in (a JSON body over the body limit, a refused upload)
// must not end its connection while the client is still sending: Fastify's body parser asks for
// "Connection: close", and the bytes that come after the close make the client's system reset
// the connection, often before the client has read the reply. Reading and dropping the rest
// keeps the connection's framing intact, so the reply arrives and the connection serves the next
// request. A client's own "Connection: close" still closes it once the reply is out.
import type { FastifyReply, FastifyRequest } from 'fastify';

/** Lets the rest of a refused request's body be read and dropped, and keeps the connection open for the next request. */
export function discardUnreadBody(request: FastifyRequest, reply: FastifyReply): void {
  if (request.raw.complete) return;
  reply.removeHeader('connection');
  request.raw.resume();
}
