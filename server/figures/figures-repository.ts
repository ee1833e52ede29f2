// The counts behind the console's figures, for one organisation and period. A case is opened
// when it is created; no column holds when it was closed (the closing sets only status and the
// lessons text), so a case counts as closed in the period its "case closed" audit row was
// written in, and a report as approved in the period of its "progress report approved" row.
// The audit log keeps its rows AUDIT_DAYS days: the figures say from which day they are whole.
import type { Kysely } from 'kysely';
import type { CaseCounts, Figures } from '../../common/figures';
import type { Database } from '../db/schema';
import { loadLabels } from '../exports/labels';
import { CASE, CLOSED } from '../posts/post-records';
import { auditKeptFrom, type FigurePeriod } from './figure-period';

/** How many of the oldest waiting reports the figures list. */
export const WAITING_ROWS = 20;
const DAY_MS = 86_400_000;

interface GroupRow {
  jenis_kejadian: number | null;
  regency_id: string;
  regency: string;
  posted_by: string;
  n: number | string;
}

type Breakdown = 'byType' | 'byRegency' | 'byParalegal';

export interface FigureRequest {
  organisasi: number;
  period: FigurePeriod;
  /** Reports count as waiting when they wait at this instant. */
  now: Date;
  /** How many days the audit log keeps its rows (AUDIT_DAYS). */
  auditDays: number;
}

/** The figures of the organisation in the period. */
export async function loadFigures(db: Kysely<Database>, { organisasi, period, now, auditDays }: FigureRequest): Promise<Figures> {
  const [opened, closed, written, approved, waiting, labels, names] = await Promise.all([
    openedCases(db, organisasi, period),
    closedCases(db, organisasi, period),
    writtenReports(db, organisasi, period),
    approvedReports(db, organisasi, period),
    waitingReports(db, organisasi),
    loadLabels(db),
    paralegalNames(db, organisasi),
  ]);
  const label: Record<Breakdown, (row: GroupRow) => [string, string]> = {
    byType: (row) =>
      row.jenis_kejadian === null ? ['', 'Tanpa jenis'] : [String(row.jenis_kejadian), labels.caseTypes.get(row.jenis_kejadian) ?? `Jenis ${row.jenis_kejadian}`],
    byRegency: (row) => [row.regency_id, row.regency],
    byParalegal: (row) => [row.posted_by, names.get(row.posted_by) ?? row.posted_by],
  };
  const breakdown = (kind: Breakdown): CaseCounts[] => {
    const counts = new Map<string, CaseCounts>();
    const add = (rows: readonly GroupRow[], field: 'opened' | 'closed') => {
      for (const row of rows) {
        const [key, name] = label[kind](row);
        const entry = counts.get(key) ?? { key, label: name, opened: 0, closed: 0 };
        entry[field] += Number(row.n);
        counts.set(key, entry);
      }
    };
    add(opened, 'opened');
    add(closed, 'closed');
    return [...counts.values()].sort((a, b) => b.opened - a.opened || b.closed - a.closed || a.label.localeCompare(b.label, 'id'));
  };
  const total = (rows: readonly GroupRow[]) => rows.reduce((sum, row) => sum + Number(row.n), 0);
  return {
    period: { from: period.from, to: period.to },
    cases: { opened: total(opened), closed: total(closed) },
    byType: breakdown('byType'),
    byRegency: breakdown('byRegency'),
    byParalegal: breakdown('byParalegal'),
    reports: { written, approved },
    waiting: waiting.map((row) => ({
      no_post: row.no_post,
      ind: Number(row.ind),
      title: row.title,
      paralegal: names.get(row.posted_by) ?? row.posted_name,
      date_created: row.date_created,
      days: Math.max(0, Math.floor((now.getTime() - Date.parse(row.date_created)) / DAY_MS)),
    })),
    auditKeptFrom: auditKeptFrom(now, auditDays),
  };
}

// One row per type, regency and paralegal: the three breakdowns fold from the same rows.
function openedCases(db: Kysely<Database>, organisasi: number, period: FigurePeriod): Promise<GroupRow[]> {
  return db
    .selectFrom('posts')
    .select((eb) => ['jenis_kejadian', 'regency_id', eb.fn.max('regency').as('regency'), 'posted_by', eb.fn.countAll<number>().as('n')])
    .where('organisasi', '=', organisasi)
    .where('type', '=', CASE)
    .where('date_created', '>=', period.start)
    .where('date_created', '<', period.end)
    .groupBy(['jenis_kejadian', 'regency_id', 'posted_by'])
    .execute();
}

// A case closed twice (a closing that left no lessons text may be repeated) counts once.
function closedCases(db: Kysely<Database>, organisasi: number, period: FigurePeriod): Promise<GroupRow[]> {
  return db
    .selectFrom('audit_log')
    .innerJoin('posts', 'posts.no_post', 'audit_log.no_post')
    .select((eb) => [
      'posts.jenis_kejadian',
      'posts.regency_id',
      eb.fn.max('posts.regency').as('regency'),
      'posts.posted_by',
      eb.fn.count<number>('posts.no_post').distinct().as('n'),
    ])
    .where('audit_log.action', '=', 'case closed')
    .where('audit_log.at', '>=', period.start)
    .where('audit_log.at', '<', period.end)
    .where('posts.organisasi', '=', organisasi)
    .where('posts.type', '=', CASE)
    .where('posts.status', '=', CLOSED)
    .groupBy(['posts.jenis_kejadian', 'posts.regency_id', 'posts.posted_by'])
    .execute();
}

async function writtenReports(db: Kysely<Database>, organisasi: number, period: FigurePeriod): Promise<number> {
  const row = await db
    .selectFrom('posts')
    .innerJoin('progress_reports', 'progress_reports.no_post', 'posts.no_post')
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .where('posts.organisasi', '=', organisasi)
    .where('posts.type', '=', CASE)
    .where('progress_reports.date_created', '>=', period.start)
    .where('progress_reports.date_created', '<', period.end)
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

// The audit row names the report as "report <ind>": one approval per report and post.
async function approvedReports(db: Kysely<Database>, organisasi: number, period: FigurePeriod): Promise<number> {
  const approvals = db
    .selectFrom('audit_log')
    .innerJoin('posts', 'posts.no_post', 'audit_log.no_post')
    .select(['audit_log.no_post', 'audit_log.detail'])
    .distinct()
    .where('audit_log.action', '=', 'progress report approved')
    .where('audit_log.at', '>=', period.start)
    .where('audit_log.at', '<', period.end)
    .where('posts.organisasi', '=', organisasi)
    .where('posts.type', '=', CASE);
  const row = await db
    .selectFrom(approvals.as('approvals'))
    .select((eb) => eb.fn.countAll<number>().as('n'))
    .executeTakeFirstOrThrow();
  return Number(row.n);
}

function waitingReports(db: Kysely<Database>, organisasi: number) {
  return db
    .selectFrom('posts')
    .innerJoin('progress_reports', 'progress_reports.no_post', 'posts.no_post')
    .select(['posts.no_post', 'progress_reports.ind', 'posts.title', 'posts.posted_by', 'posts.posted_name', 'progress_reports.date_created'])
    .where('posts.organisasi', '=', organisasi)
    .where('posts.type', '=', CASE)
    .where('progress_reports.approved', '=', 'N')
    .orderBy('progress_reports.date_created')
    .orderBy('posts.no_post')
    .orderBy('progress_reports.ind')
    .limit(WAITING_ROWS)
    .execute();
}

// The current names: a post keeps the name its author had when writing it.
async function paralegalNames(db: Kysely<Database>, organisasi: number): Promise<Map<string, string>> {
  const rows = await db.selectFrom('users').select(['email', 'name']).where('organisasi', '=', organisasi).execute();
  return new Map(rows.map((row) => [row.email, row.name]));
}
