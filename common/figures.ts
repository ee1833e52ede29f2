// The console's figures as the server sends them and the console reads them.

/** The figures that can be downloaded as CSV, by the name in their path. */
export const FIGURE_IDS = ['ringkasan', 'jenis', 'kabupaten', 'paralegal', 'menunggu'] as const;
export type FigureId = (typeof FIGURE_IDS)[number];

export interface CaseCounts {
  /** What the row counts: a case type's keyword id, a regency's id or a paralegal's e-mail. */
  key: string;
  label: string;
  opened: number;
  closed: number;
}

export interface WaitingReport {
  no_post: string;
  ind: number;
  title: string;
  paralegal: string;
  /** When the report was written (ISO 8601 UTC). */
  date_created: string;
  /** Whole days since then. */
  days: number;
}

export interface Figures {
  /** First and last day, YYYY-MM-DD, in Jakarta days. */
  period: { from: string; to: string };
  cases: { opened: number; closed: number };
  byType: CaseCounts[];
  byRegency: CaseCounts[];
  byParalegal: CaseCounts[];
  reports: { written: number; approved: number };
  /** The reports waiting for approval the longest, oldest first. */
  waiting: WaitingReport[];
  /**
   * The first day whose closings and approvals are surely counted: they are read from the audit
   * log, which keeps its rows AUDIT_DAYS days.
   */
  auditKeptFrom: string;
}
