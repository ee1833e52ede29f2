/*
 * Registers two GET routes that answer the figures of the caller's organisation for a period,
 * either as JSON or as a CSV download of one figure. Both pass through figuresOf, which turns the
 * query's days into a period and loads the figures for it. The CSV route then renders the figure
 * named in its path from that same result. The organisation comes from the session, not from the
 * query.
 */
import type { FastifyInstance } from 'fastify';
import { create as contentDisposition } from 'content-disposition';
import { organisationOf } from '../../auth/access';
import { currentSession } from '../../auth/require-session';
import { FIGURE_IDS, type FigureId, type Figures } from '../../../common/figures';
import { figureCsv, figureFileName } from '../../figures/figure-csv';
import { figurePeriod } from '../../figures/figure-period';
import { loadFigures } from '../../figures/figures-repository';
import { useStrictValidation } from '../../http/strict-validation';
import type { Services } from '../../services';

// The days are checked in figurePeriod, with messages the console shows; the schema keeps the
// query to two short texts.
const periodQuery = {
  type: 'object',
  properties: { from: { type: 'string', maxLength: 10 }, to: { type: 'string', maxLength: 10 } },
  additionalProperties: false,
} as const;

interface PeriodQuery {
  from?: string;
  to?: string;
}

/** `console/api/figures`: the organisation's figures of a period, and each figure as a CSV file. Admins and supervisors. */
export async function consoleFigureRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  useStrictValidation(app);
  const figuresOf = (request: { query: PeriodQuery }, organisasi: number): Promise<Figures> => {
    // One reading of the clock serves both the period and the load, so the two cannot disagree
    // about the current day when a request runs across midnight.
    const now = services.clock.now();
    return loadFigures(services.db, { organisasi, period: figurePeriod(request.query, now), now, auditDays: services.config.auditDays });
  };

  app.get<{ Querystring: PeriodQuery }>(
    '/figures',
    { config: { access: 'GET console/figures' }, schema: { querystring: periodQuery } },
    async (request) => figuresOf(request, organisationOf(currentSession(request))),
  );

  // The enum of FIGURE_IDS refuses an unknown figure before the handler runs, which is what lets
  // the handler use the parameter as a FigureId without a check of its own.
  app.get<{ Querystring: PeriodQuery; Params: { figure: FigureId } }>(
    '/figures/:figure/csv',
    {
      config: { access: 'GET console/figures/:figure/csv' },
      schema: { querystring: periodQuery, params: { type: 'object', properties: { figure: { enum: FIGURE_IDS } }, required: ['figure'] } },
    },
    async (request, reply) => {
      const figures = await figuresOf(request, organisationOf(currentSession(request)));
      const body = await figureCsv(figures, request.params.figure);
      return reply
        .type('text/csv; charset=utf-8')
        .header('content-disposition', contentDisposition(figureFileName(figures, request.params.figure)))
        .send(body);
    },
  );
}
