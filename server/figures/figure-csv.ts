// Each figure of the console as a CSV file, written with the exports' writer (byte-order mark,
// CRLF) and with every text cell guarded against spreadsheet formulas, as the exports are.
import { Writable } from 'node:stream';
import type { CaseCounts, FigureId, Figures } from '../../common/figures';
import { writeCsv } from '../exports/csv-writer';
import { guardedCell } from '../exports/formula-guard';
import { localTime } from '../time-zone';
import { FIGURES_ZONE } from './figure-period';

/**
 * Cells arrive here as finished text: guarding and number formatting happen while the table is
 * built, and each row follows the header's column order.
 */
interface Table {
  header: string[];
  rows: string[][];
}

const countRows = (rows: readonly CaseCounts[]) => rows.map((row) => [guardedCell(row.label), String(row.opened), String(row.closed)]);

/**
 * There is no default case: under strict null checks, a FigureId without a branch here fails to
 * compile instead of giving an empty file.
 */
function tableOf(figures: Figures, figure: FigureId): Table {
  switch (figure) {
    case 'ringkasan':
      return {
        header: ['Angka', 'Jumlah'],
        rows: [
          ['Kasus dibuka', String(figures.cases.opened)],
          ['Kasus ditutup', String(figures.cases.closed)],
          ['Laporan perkembangan ditulis', String(figures.reports.written)],
          ['Laporan perkembangan disetujui', String(figures.reports.approved)],
        ],
      };
    case 'jenis':
      return { header: ['Jenis kasus', 'Dibuka', 'Ditutup'], rows: countRows(figures.byType) };
    case 'kabupaten':
      return { header: ['Kabupaten/kota', 'Dibuka', 'Ditutup'], rows: countRows(figures.byRegency) };
    case 'paralegal':
      return { header: ['Paralegal', 'Dibuka', 'Ditutup'], rows: countRows(figures.byParalegal) };
    case 'menunggu':
      // Title and paralegal are free text and get the guard. The stored UTC instant is printed in
      // the figures' zone, so it agrees with the period's days.
      return {
        header: ['Nomor kasus', 'Laporan ke', 'Judul', 'Paralegal', 'Ditulis', 'Hari menunggu'],
        rows: figures.waiting.map((row) => [
          row.no_post,
          String(row.ind),
          guardedCell(row.title),
          guardedCell(row.paralegal),
          localTime(row.date_created, FIGURES_ZONE),
          String(row.days),
        ]),
      };
  }
}

/** The figure's file name, which names the period. */
export function figureFileName(figures: Figures, figure: FigureId): string {
  // Both days are included in the period: the second quarter of 2026 gives
  // angka-jenis-2026-04-01-2026-06-30.csv.
  return `angka-${figure}-${figures.period.from}-${figures.period.to}.csv`;
}

/** The figure as the bytes of a CSV file. */
export async function figureCsv(figures: Figures, figure: FigureId): Promise<Buffer> {
  const { header, rows } = tableOf(figures, figure);
  const chunks: Buffer[] = [];
  // Keeps the file in memory instead of sending it on. Calling done at once lets the stream take
  // the next chunk; without it, later writes would stay queued and never reach the array.
  const output = new Writable({
    write(chunk: Buffer | string, _encoding, done) {
      chunks.push(Buffer.from(chunk));
      done();
    },
  });
  // The generator turns the finished rows into the async sequence that exports also hand to the
  // writer. The await matters: joining the chunks earlier would cut the file short.
  await writeCsv(header, (async function* () {
    yield* rows;
  })(), output);
  return Buffer.concat(chunks);
}
