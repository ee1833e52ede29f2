// Every store and route suite runs on PostgreSQL too. A run given no TEST_DATABASE_URL brings a
// throwaway cluster of its own for the suites, and removes it at the end.
import { startEmbeddedPostgres } from './embedded-postgres';

export default async function provideTestDatabase(): Promise<(() => Promise<void>) | undefined> {
  if (process.env['TEST_DATABASE_URL']) return undefined;
  const cluster = await startEmbeddedPostgres();
  // Set before Vitest starts its workers, which inherit it.
  process.env['TEST_DATABASE_URL'] = cluster.url;
  return async () => {
    delete process.env['TEST_DATABASE_URL'];
    await cluster.stop();
  };
}
