// `console/api/audit`: the organisation's audit rows, newest first, by person, post and period,
// a page at a time, with times in the organisation's zone.
import type { FastifyInstance } from 'fastify';
import type { AuditPage } from '../../../common/audit-page';
import { organisationAuditPage } from '../../audit/organisation-audit';
import { currentSession } from '../../auth/require-session';
import { BadRequestError } from '../../errors';
import { useStrictValidation } from '../../http/strict-validation';
import type { Services } from '../../services';
import { DEFAULT_TIME_ZONE, localTime } from '../../time-zone';
import { normaliseEmail } from '../../users/users-repository';
import { periodOf, periodQueryProperties } from './period-query';

/**
 * Serves as the limit, as the step of the offset and as pageRows in the reply, so the three can't
 * drift apart.
 */
export const AUDIT_PAGE_ROWS = 50;
/** Far past any real log's end, and small enough that the offset stays cheap to check. */
const MOST_PAGES = 100_000;

interface AuditQuery {
  email?: string;
  post?: string;
  from?: string;
  to?: string;
  page?: string;
}

/**
 * Fastify writes the reply by this schema, so a new field of a row has to be named here as well
 * before a client sees it.
 */
const auditRowSchema = {
  type: 'object',
  properties: {
    id: { type: 'integer' },
    at: { type: 'string' },
    time: { type: 'string' },
    action: { type: 'string' },
    via: { type: 'string' },
    email: { type: ['string', 'null'] },
    address: { type: ['string', 'null'] },
    no_post: { type: ['string', 'null'] },
    detail: { type: ['string', 'null'] },
  },
  required: ['id', 'at', 'time', 'action', 'via', 'email', 'address', 'no_post', 'detail'],
  additionalProperties: false,
} as const;

/**
 * Gives 1 when no page is asked for. Text such as "0", "01" or "dua" fails the pattern and becomes
 * NaN, and the negated comparison refuses NaN together with 100001; written as page > MOST_PAGES
 * it would let NaN through.
 */
function pageOf(text: string | undefined): number {
  if (text === undefined) return 1;
  const page = /^[1-9]\d{0,5}$/.test(text) ? Number(text) : NaN;
  if (!(page <= MOST_PAGES)) throw new BadRequestError(`page: bukan nomor halaman (1 sampai ${MOST_PAGES})`);
  return page;
}

export async function consoleAuditRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // Makes an unknown parameter such as tz a 400, where Fastify's default validation would quietly
  // drop it.
  useStrictValidation(app);
  app.get<{ Querystring: AuditQuery }>(
    '/audit',
    {
      config: { access: 'GET console/audit' },
      schema: {
        querystring: {
          type: 'object',
          properties: {
            email: { type: 'string', maxLength: 320 },
            post: { type: 'string', maxLength: 40 },
            from: periodQueryProperties.from,
            to: periodQueryProperties.to,
            page: { type: 'string', maxLength: 6 },
          },
          additionalProperties: false,
        },
        response: {
          200: {
            type: 'object',
            properties: { page: { type: 'integer' }, pageRows: { type: 'integer' }, more: { type: 'boolean' }, zone: { type: 'string' }, rows: { type: 'array', items: auditRowSchema } },
            required: ['page', 'pageRows', 'more', 'zone', 'rows'],
            additionalProperties: false,
          },
        },
      },
    },
    async (request): Promise<AuditPage> => {
      const { email, post, from: fromDate, to: toDate } = request.query;
      const page = pageOf(request.query.page);
      const { from, until } = periodOf({ from: fromDate, to: toDate });
      // A blank field counts as no filter. Other text comes back untrimmed, so each use below does
      // its own tidying.
      const blankToUndefined = (text: string | undefined) => (text === undefined || text.trim() === '' ? undefined : text);
      const result = await organisationAuditPage(services.db, {
        organisasi: currentSession(request).user.organisasi,
        email: blankToUndefined(email) === undefined ? undefined : normaliseEmail(email ?? ''),
        noPost: blankToUndefined(post)?.trim().toUpperCase(),
        from,
        until,
        offset: (page - 1) * AUDIT_PAGE_ROWS,
        limit: AUDIT_PAGE_ROWS,
      });
      return {
        page,
        pageRows: AUDIT_PAGE_ROWS,
        more: result.more,
        zone: DEFAULT_TIME_ZONE,
        rows: result.rows.map((row) => ({ ...row, id: Number(row.id), time: localTime(row.at, DEFAULT_TIME_ZONE) })),
      };
    },
  );
}
