// The columns of an export: the record's fields in the app's order, each code followed by its
// label, then the counts of its thread. Cells are text: instants in the chosen zone, and text
// that would start a formula guarded.
import { CASE, recordFields, TIMESTAMP_FIELDS, type PostType } from '../posts/post-records';
import { guardedCell } from './formula-guard';
import type { Labels } from './labels';
import { localTimesIn } from './local-times';
import type { ExportedPost } from './post-pages';

export interface CellContext {
  labels: Labels;
  organisationName: string;
  zone: string;
}

interface Cells extends CellContext {
  localTime(instant: string): string;
}

type Cell = (post: ExportedPost, context: Cells) => string;

const labelOf = (table: ReadonlyMap<number, string>, code: unknown): string => (typeof code === 'number' ? (table.get(code) ?? '') : '');

/** The label column after each code column. */
const LABELS: Readonly<Record<string, { name: string; cell: Cell }>> = {
  organisasi: { name: 'organisation_name', cell: (_, { organisationName }) => organisationName },
  status: { name: 'status_text', cell: (post, { labels }) => labelOf(labels.statuses, post.status) },
  jenis_kejadian: { name: 'jenis_kejadian_label', cell: (post, { labels }) => labelOf(labels.caseTypes, post.jenis_kejadian) },
  jenis_kelamin: { name: 'jenis_kelamin_label', cell: (post, { labels }) => labelOf(labels.sexes, post.jenis_kelamin) },
  jenis_kegiatan: { name: 'jenis_kegiatan_label', cell: (post, { labels }) => labelOf(labels.activityTypes, post.jenis_kegiatan) },
};

const COMMENT_COUNT = { name: 'comment_count', cell: (post: ExportedPost) => String(post.comments) };
// Only cases take progress reports.
const REPORT_COUNTS = [
  { name: 'progress_count', cell: (post: ExportedPost) => String(post.reports) },
  { name: 'approved_count', cell: (post: ExportedPost) => String(post.approved_reports) },
];

/** A stored value as its cell: empty for null, an instant in the zone, text guarded, numbers as they are. */
function fieldCell(field: string): Cell {
  return (post, { localTime }) => {
    const value = (post as Record<string, unknown>)[field];
    if (value === null || value === undefined) return '';
    if (TIMESTAMP_FIELDS.has(field)) return guardedCell(localTime(String(value)));
    return typeof value === 'string' ? guardedCell(value) : String(value);
  };
}

export interface ExportColumns {
  header: readonly string[];
  cells(post: ExportedPost): string[];
}

export function exportColumns(type: PostType, context: CellContext): ExportColumns {
  const cells: Cells = { ...context, localTime: localTimesIn(context.zone) };
  const columns: { name: string; cell: Cell }[] = [];
  for (const field of recordFields(type)) {
    columns.push({ name: field, cell: fieldCell(field) });
    const label = LABELS[field];
    if (label) columns.push({ name: label.name, cell: (post, ctx) => guardedCell(label.cell(post, ctx)) });
  }
  columns.push(COMMENT_COUNT, ...(type === CASE ? REPORT_COUNTS : []));
  return {
    header: columns.map((column) => column.name),
    cells: (post) => columns.map((column) => column.cell(post, cells)),
  };
}
