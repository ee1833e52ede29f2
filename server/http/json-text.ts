import type { FastifyReply } from 'fastify';

/** Answers with a JSON text made elsewhere (by the database), as it is. */
export function sendJsonText(reply: FastifyReply, text: string): FastifyReply {
  return reply.type('application/json; charset=utf-8').send(text);
}
