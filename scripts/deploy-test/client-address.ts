// Whether the server sees a client's own address through nginx: nginx names it in
// X-Forwarded-For, the server trusts nginx's (TRUST_PROXY), and an address the client names
// itself is not taken. The client connects from a loopback address of its own, 127.0.0.2.
import { request } from 'node:http';
import pg from 'pg';
import { basicAuthorization } from '../../test-support/server/test-app';
import type { StoredTestUser } from '../../test-support/server/test-users';
import type { Check } from './findings';

const CLIENT_ADDRESS = '127.0.0.2';
/**
 * Differs from CLIENT_ADDRESS, so a server that took the client's own header would record this
 * value and fail the comparison.
 */
const FORGED_ADDRESS = '198.51.100.7';

/**
 * Resolves with the status of any answer, a refused login included; only a failed connection
 * rejects.
 */
function logInFrom(nginxUrl: string, user: StoredTestUser): Promise<number> {
  const url = new URL('login', nginxUrl);
  return new Promise((resolve, reject) => {
    const sent = request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        localAddress: CLIENT_ADDRESS,
        headers: { authorization: basicAuthorization(user.email, user.password), 'x-forwarded-for': FORGED_ADDRESS },
      },
      (response) => {
        // The body must be consumed, or 'end' would not fire and the promise would stay pending.
        response.resume();
        response.on('end', () => resolve(response.statusCode ?? 0));
      },
    );
    sent.on('error', reject);
    sent.end();
  });
}

/**
 * Gives undefined when the user has no login row and null when the newest one holds no address.
 */
async function lastLoginAddress(databaseUrl: string, email: string): Promise<string | null | undefined> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const result = await client.query<{ address: string | null }>(
      "select address from audit_log where action = 'login' and email = $1 order by id desc limit 1",
      [email],
    );
    return result.rows[0]?.address;
  } finally {
    // Runs after a failed query too, so that no open connection is left behind.
    await client.end();
  }
}

/**
 * Errors from the login or the query become a failed check instead of a rejection.
 */
export async function clientAddressCheck(nginxUrl: string, databaseUrl: string, user: StoredTestUser): Promise<Check> {
  const name = `the server records the client's own address through nginx (${CLIENT_ADDRESS}), not one it names itself`;
  try {
    const status = await logInFrom(nginxUrl, user);
    const address = await lastLoginAddress(databaseUrl, user.email);
    return { name, ok: status === 200 && address === CLIENT_ADDRESS, detail: `login ${status}, recorded ${address ?? 'nothing'}` };
  } catch (error) {
    return { name, ok: false, detail: error instanceof Error ? error.message : String(error) };
  }
}
