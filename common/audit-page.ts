// A page of the organisation's audit log as the server sends it and the console reads it.

export interface AuditRow {
  id: number;
  /** When, in the page's zone: "YYYY-MM-DD HH:mm:ss". */
  time: string;
  action: string;
  via: string;
  email: string | null;
  address: string | null;
  no_post: string | null;
  detail: string | null;
}

export interface AuditPage {
  page: number;
  /** The most rows a page holds. */
  pageRows: number;
  more: boolean;
  zone: string;
  rows: AuditRow[];
}
