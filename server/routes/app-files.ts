import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFile } from 'node:fs/promises';
import { join, relative, sep } from 'node:path';
import { ALWAYS_REVALIDATED, IMMUTABLE } from '../http/cache-control';
import { contentSecurityPolicy } from '../http/content-security-policy';
import { errorBody } from '../http/error-handler';
import { encodePage, pageEncoding } from '../http/page-encoding';
import { maxUploadBytes } from '../config';
import { NotFoundError } from '../errors';
import type { Services } from '../services';

const API_BASE_PLACEHOLDER = '<meta name="api-base" content="">';
const UPLOAD_LIMIT_PLACEHOLDER = '<meta name="max-upload-bytes" content="">';

function escapeAttribute(value: string): string {
  return value.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** The base address the app is to talk to: PUBLIC_URL, else where this page was asked from. */
function apiBase(services: Services, request: FastifyRequest): string {
  if (services.config.publicUrl) return services.config.publicUrl;
  return request.host ? `${request.protocol}://${request.host}/` : '';
}

/** index.html with the settings the app needs at start written in: no request asks for them. */
function servedPage(page: string, base: string, uploadLimit: number): string {
  return page
    .replace(API_BASE_PLACEHOLDER, `<meta name="api-base" content="${escapeAttribute(base)}">`)
    .replace(UPLOAD_LIMIT_PLACEHOLDER, `<meta name="max-upload-bytes" content="${uploadLimit}">`);
}

/** The built app: index.html with the API address and the upload limit written in, the rest as static files. */
export async function appFileRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  const { appDir } = services.config;

  const servePage = (file: string) => async (request: FastifyRequest, reply: FastifyReply) => {
    let page: string;
    try {
      // Read on every request: a rebuild of the app shows without a restart, and the page is small.
      page = await readFile(join(appDir, file), 'utf8');
    } catch {
      return reply.code(404).send(errorBody(new NotFoundError('The app is not built: run `npm run build`')));
    }
    const base = apiBase(services, request);
    const encoding = pageEncoding(request.headers['accept-encoding']);
    if (encoding !== 'identity') reply.header('content-encoding', encoding);
    return (
      reply
        .type('text/html; charset=utf-8')
        // Holds no personal data, but the address it was asked from: asked for again on every start.
        .header('cache-control', ALWAYS_REVALIDATED)
        .header('content-security-policy', contentSecurityPolicy(base))
        .header('vary', 'accept-encoding')
        .send(encodePage(servedPage(page, base, maxUploadBytes(services.config)), encoding))
    );
  };
  const serveIndex = servePage('index.html');
  app.get('/', serveIndex);
  app.get('/index.html', serveIndex);
  // The organisation console, a page of its own; its files name each other relative to /console/.
  const serveConsole = servePage(join('console', 'index.html'));
  app.get('/console/', serveConsole);
  app.get('/console/index.html', serveConsole);
  app.get('/console', async (_request, reply) => reply.redirect('/console/'));

  // Registered even before the first build, so that a build made while the server runs is served.
  await app.register(fastifyStatic, {
    root: appDir,
    index: false,
    // The build writes .br and .gz copies; each request gets the one its Accept-Encoding prefers.
    preCompressed: true,
    cacheControl: false,
    suppressWarning: true,
    setHeaders: (reply, path) => {
      // Vite names the files under assets/ by their content hash: they never change.
      const immutable = relative(appDir, path).startsWith(`assets${sep}`);
      reply.header('cache-control', immutable ? IMMUTABLE : ALWAYS_REVALIDATED);
    },
  });
}
