// `console/api/exports/cases|activities`: the organisation's posts of a period as the CSV the
// admin command `export` writes, streamed to the browser as a download.
import { PassThrough } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { currentSession } from '../../auth/require-session';
import { BadRequestError } from '../../errors';
import { exportPosts } from '../../exports/export-posts';
import { useStrictValidation } from '../../http/strict-validation';
import { listOrganisations } from '../../keywords/organisations';
import { ACTIVITY, CASE } from '../../posts/post-records';
import type { Services } from '../../services';
import { periodOf, periodQueryProperties, type PeriodQuery } from './period-query';

const KINDS = {
  cases: { type: CASE, fileName: 'kasus' },
  activities: { type: ACTIVITY, fileName: 'kegiatan' },
} as const;

type Kind = keyof typeof KINDS;

export async function consoleExportRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  useStrictValidation(app);
  app.get<{ Params: { kind: Kind }; Querystring: PeriodQuery }>(
    '/exports/:kind',
    {
      config: { access: 'GET console/exports/:kind' },
      schema: {
        params: { type: 'object', properties: { kind: { type: 'string', enum: Object.keys(KINDS) } }, required: ['kind'] },
        querystring: { type: 'object', properties: periodQueryProperties, additionalProperties: false },
      },
    },
    async (request, reply) => {
      const { from: fromDate, to: toDate } = request.query;
      if (fromDate === undefined || toDate === undefined) throw new BadRequestError('Isi tanggal awal (from) dan tanggal akhir (to)');
      const { zone, from, until } = periodOf(request.query);
      const { organisasi } = currentSession(request).user;
      const organisation = (await listOrganisations(services.db)).find((candidate) => candidate.code === organisasi);
      const kind = KINDS[request.params.kind];

      const body = new PassThrough();
      // A failure half-way cuts the download off, so that no one takes a part for the whole.
      exportPosts(services.db, { type: kind.type, organisasi, from: from ?? '', until: until ?? '', zone, organisationName: organisation?.name ?? '', bom: true }, body).then(
        () => body.end(),
        (error: unknown) => {
          // A browser that left has closed the stream itself: nothing failed on this side.
          if (body.destroyed) return;
          request.log.error({ err: error }, 'the export failed');
          body.destroy(error as Error);
        },
      );
      return reply
        .header('content-type', 'text/csv; charset=utf-8')
        .header('content-disposition', `attachment; filename="${kind.fileName}_${fromDate}_${toDate}.csv"`)
        .send(body);
    },
  );
}
