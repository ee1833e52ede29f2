/*
 * Serves the keyword rows and one list per region level as read-only GET routes. Every handler
 * takes the same path: the session, then the parsed list query, then the check of its reqby
 * against the session, and only after that the database read. The response schemas decide which
 * columns leave the server.
 */
import type { FastifyInstance } from 'fastify';
import { requireReqbySelf } from '../auth/access';
import { currentSession } from '../auth/require-session';
import { parseListQuery } from '../filters';
import { KEYWORD_FILTERS, listKeywordRows } from '../keywords/keyword-list';
import { listRegions, REGION_FILTERS, REGION_LEVELS, type RegionLevel } from '../regions/regions-repository';
import type { Services } from '../services';

const keywordRowSchema = {
  type: 'object',
  properties: {
    id_keyword: { type: 'integer' },
    value_keyword: { type: 'string' },
    keyword: { type: 'string' },
    active: { type: 'string' },
  },
  required: ['id_keyword', 'value_keyword', 'keyword', 'active'],
  additionalProperties: false,
} as const;

/**
 * Builds the row schema of one level, where the parent column sits between id and name. With
 * parent 'p' the columns are id, p, name; without one just id and name, all of them required
 * texts.
 */
function regionRowSchema(parent: string | undefined) {
  const required = parent ? ['id', parent, 'name'] : ['id', 'name'];
  return {
    type: 'object',
    properties: Object.fromEntries(required.map((column) => [column, { type: 'string' }])),
    required,
    additionalProperties: false,
  };
}

/**
 * `generals` (keyword rows) and the four region levels. Both are the same for every
 * organisation; like everything else they need a session (the surrounding instance sees to it).
 */
export async function keywordAndRegionRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  app.get(
    '/generals',
    { config: { access: 'GET generals' }, schema: { response: { 200: { type: 'array', items: keywordRowSchema } } } },
    async (request) => {
      const session = currentSession(request);
      const query = parseListQuery(request.query, KEYWORD_FILTERS);
      requireReqbySelf(session, query.reqby);
      return listKeywordRows(services.db, query);
    },
  );

  // One route per key of REGION_LEVELS, so a new level there also needs an entry in
  // REGION_FILTERS.
  for (const level of Object.keys(REGION_LEVELS) as RegionLevel[]) {
    app.get(
      `/${level}`,
      { config: { access: 'GET regions' }, schema: { response: { 200: { type: 'array', items: regionRowSchema(REGION_LEVELS[level]) } } } },
      async (request) => {
        const session = currentSession(request);
        const query = parseListQuery(request.query, REGION_FILTERS[level]);
        requireReqbySelf(session, query.reqby);
        return listRegions(services.db, level, query);
      },
    );
  }
}
