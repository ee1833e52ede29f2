import { auditRows, type AuditFilter } from '../audit/audit-log';
import type { AuditLogRow } from '../db/schema';
import { checkedTimeZone, dayStart, DEFAULT_TIME_ZONE, localTime, TimeZoneError } from '../time-zone';
import { once } from 'node:events';
import { normaliseEmail } from '../users/users-repository';
import { CommandError, parse, type Command } from './command-kit';

const COLUMNS = ['time', 'action', 'via', 'email', 'address', 'post', 'detail'] as const;

// Rows hold what clients sent (e-mails, file names): control characters would move the
// terminal's cursor or end a line, so they are shown escaped.
const CONTROL = /\p{Cc}/gu;
const printable = (text: string | null): string =>
  (text ?? '').replace(CONTROL, (char) => `\\u${char.codePointAt(0)?.toString(16).padStart(4, '0')}`);

function line(row: AuditLogRow, zone: string): string {
  return [localTime(row.at, zone), row.action, row.via, row.email, row.address, row.no_post, row.detail].map(printable).join('\t');
}

/** `audit [--since DATE] [--email E] [--post NO_POST] [--tz ZONE]`: the audit log, newest first. */
export const auditCommand: Command = async (context, args) => {
  const { values } = parse(args, { since: { type: 'string' }, email: { type: 'string' }, post: { type: 'string' }, tz: { type: 'string' } });
  const filter: AuditFilter = {};
  let zone: string;
  try {
    zone = checkedTimeZone(values.tz ?? DEFAULT_TIME_ZONE);
    if (values.since !== undefined) filter.since = dayStart(values.since, zone);
  } catch (error) {
    if (error instanceof TimeZoneError) throw new CommandError(error.message);
    throw error;
  }
  // Any text: a refused login keeps whatever was typed as the e-mail.
  if (values.email !== undefined) filter.email = normaliseEmail(values.email);
  if (values.post !== undefined) filter.noPost = values.post.trim().toUpperCase();

  const out = context.io.stdout;
  let printed = 0;
  for await (const row of auditRows(context.database.db, filter)) {
    if (context.readerGone()) return;
    if (printed === 0) context.print([`${COLUMNS[0]} (${zone})`, ...COLUMNS.slice(1)].join('\t'));
    // A long log goes out as fast as the reader takes it, not into memory.
    if (!out.write(`${line(row, zone)}\n`)) await once(out, 'drain');
    printed += 1;
  }
  if (printed === 0) context.print('No audit rows match');
};
