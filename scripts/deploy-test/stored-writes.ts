// What the database holds of the load's writes after the run, read straight from PostgreSQL,
// and whether each acknowledged upload comes back through nginx as it was sent.
import pg from 'pg';
import type { WriteKind, WriteRecord } from './load';

export interface StoredWrites {
  /** How many rows hold each write's mark; a mark no row holds is absent. */
  counts: ReadonlyMap<string, number>;
  /** The marks of acknowledged uploads whose file did not come back byte for byte. */
  unreadableUploads: string[];
}

// The column that holds each kind's mark; the names are the schema's own.
const MARK_COLUMNS: Record<WriteKind, { table: string; column: string }> = {
  comment: { table: 'comments', column: 'message' },
  case: { table: 'posts', column: 'title' },
  upload: { table: 'uploads', column: 'originalfilename' },
};

async function countMarks(databaseUrl: string, writes: readonly WriteRecord[]): Promise<Map<string, number>> {
  const client = new pg.Client({ connectionString: databaseUrl });
  await client.connect();
  try {
    const counts = new Map<string, number>();
    for (const [kind, { table, column }] of Object.entries(MARK_COLUMNS)) {
      const marks = writes.filter((write) => write.kind === kind).map((write) => write.mark);
      const result = await client.query<{ mark: string; rows: string }>(
        `select ${column} as mark, count(*) as rows from ${table} where ${column} = any($1) group by ${column}`,
        [marks],
      );
      for (const row of result.rows) counts.set(row.mark, Number(row.rows));
    }
    return counts;
  } finally {
    await client.end();
  }
}

async function unreadableUploads(baseUrl: string, cookie: string | undefined, writes: readonly WriteRecord[]): Promise<string[]> {
  if (cookie === undefined) return ['none: the login through nginx failed'];
  const unreadable: string[] = [];
  for (const write of writes) {
    if (!write.upload) continue;
    const response = await fetch(`${baseUrl}download?filename=${encodeURIComponent(write.upload.filename)}`, { headers: { cookie } });
    const content = Buffer.from(await response.arrayBuffer());
    if (response.status !== 200 || !content.equals(write.upload.content)) unreadable.push(`${write.mark} (${response.status})`);
  }
  return unreadable;
}

/** `cookie`: a session to read the uploads with, undefined when none could be opened. */
export async function storedMarks(databaseUrl: string, baseUrl: string, cookie: string | undefined, writes: readonly WriteRecord[]): Promise<StoredWrites> {
  return { counts: await countMarks(databaseUrl, writes), unreadableUploads: await unreadableUploads(baseUrl, cookie, writes) };
}
