// A console section's client under test: the console's own ConsoleApi, its requests handed to a
// real server built by `buildApp`, logged in as the given user.
import type { FastifyInstance } from 'fastify';
import { ConsoleApi } from '../../src/console/console-api';
import { serverFetch } from './server-fetch';

export interface ConsoleUnderTest {
  api: ConsoleApi;
  /** Every path with its query the console asked for under /console/api/, oldest first. */
  asked: string[];
}

export async function loggedInConsole(app: FastifyInstance, user: { email: string; password: string }): Promise<ConsoleUnderTest> {
  const asked: string[] = [];
  const send = serverFetch(app);
  const api = new ConsoleApi({
    origin: 'http://console.test',
    fetch: (input, init) => {
      const url = new URL(input instanceof Request ? input.url : String(input));
      if (url.pathname.startsWith('/console/api/')) asked.push(url.pathname + url.search);
      return send(input, init);
    },
  });
  await api.logIn(user.email, user.password);
  return { api, asked };
}
