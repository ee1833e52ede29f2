// Requests as the app's backend client forms them: query keys with literal brackets and the
// values percent-encoded, JSON bodies, the session cookie the browser adds.
import type { LightMyRequestResponse } from 'fastify';
import { encodeQuery, Query, type QueryValue } from '../../src/providers/query';
import { addOrganisation } from '../../server/keywords/organisations';
import type { Author } from './seed-posts';
import type { TestApp, TestUser } from './test-app';

export type QueryPairs = readonly (readonly [string, QueryValue])[];

/** A logged-in user with the fields the app's records take from its credentials. */
export interface Member extends Author {
  user: TestUser;
  cookie: string;
  role: number;
}

export interface AppRequests {
  get(path: string, query?: QueryPairs | Query, as?: Member): Promise<LightMyRequestResponse>;
  post(path: string, body: unknown, as?: Member): Promise<LightMyRequestResponse>;
  patch(path: string, body: unknown, as?: Member, query?: QueryPairs | Query): Promise<LightMyRequestResponse>;
}

function address(path: string, query: QueryPairs | Query | undefined): string {
  const parameters = query === undefined ? '' : encodeQuery(query instanceof Query ? query : Query.from(query));
  return parameters ? `${path}?${parameters}` : path;
}

export function appRequests(t: TestApp): AppRequests {
  const headers = (as: Member | undefined) => ({ 'content-type': 'application/json', ...(as && { cookie: as.cookie }) });
  return {
    get: (path, query, as) => t.app.inject({ method: 'GET', url: address(path, query), headers: headers(as) }),
    post: (path, body, as) => t.app.inject({ method: 'POST', url: path, headers: headers(as), payload: JSON.stringify(body) }),
    patch: (path, body, as, query) =>
      t.app.inject({ method: 'PATCH', url: address(path, query), headers: headers(as), payload: JSON.stringify(body) }),
  };
}

/** Logs in a new user of the organisation with this role. */
export async function addMember(t: TestApp, organisasi: number, role: number, name?: string): Promise<Member> {
  const user = await t.addUser({ organisasi, role, ...(name !== undefined && { name }) });
  return { user, cookie: await t.sessionFor(user), email: user.email, name: user.row.name, organisasi, role };
}

export interface Organisation {
  code: number;
  paralegal: Member;
  /** A second paralegal of the same organisation. */
  colleague: Member;
  lawyer: Member;
}

/** A new organisation with two paralegals and a lawyer, each logged in. */
export async function addOrganisationWithMembers(t: TestApp, name: string): Promise<Organisation> {
  const { code } = await addOrganisation(t.database.db, name);
  return {
    code,
    paralegal: await addMember(t, code, 1),
    colleague: await addMember(t, code, 1),
    lawyer: await addMember(t, code, 2),
  };
}
