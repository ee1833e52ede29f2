import { LogController, type FastifyReply, type FastifyRequest } from 'fastify';

/**
 * One line per request, when it is done: at info for refused and failed requests (4xx and 5xx),
 * at debug for the others, whose two default lines each cost more than a busy request itself.
 * The path is logged without its query, which carries e-mail addresses.
 */
export class RequestLog extends LogController {
  override incomingRequest(): void {}

  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const statusCode = reply.statusCode;
    const level = error ? 'error' : statusCode >= 400 ? 'info' : 'debug';
    if (level === 'debug' && request.log.level !== 'debug' && request.log.level !== 'trace') return;
    const line = { method: request.method, path: request.url.split('?', 1)[0], statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 };
    request.log[level](error ? { ...line, err: error } : line, 'request completed');
  }
}
