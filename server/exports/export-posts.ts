// An export of one organisation's posts of a period as CSV into a stream.
import type { Writable } from 'node:stream';
import type { Kysely } from 'kysely';
import type { Database } from '../db/schema';
import { writeCsv, type CsvOptions } from './csv-writer';
import { exportColumns } from './export-columns';
import { loadLabels } from './labels';
import { postPages, type PostPeriod } from './post-pages';

export interface ExportRequest extends PostPeriod, CsvOptions {
  organisationName: string;
  /** The zone instants are printed in. */
  zone: string;
  pageSize?: number;
}

/** Writes the CSV (header and one record per post) into `output`, which it does not end; gives the number of posts. */
export async function exportPosts(db: Kysely<Database>, request: ExportRequest, output: Writable): Promise<number> {
  const columns = exportColumns(request.type, { labels: await loadLabels(db), organisationName: request.organisationName, zone: request.zone });
  async function* records(): AsyncGenerator<string[]> {
    for await (const post of postPages(db, request, request.pageSize)) yield columns.cells(post);
  }
  return writeCsv(columns.header, records(), output, { bom: request.bom });
}
