// `export cases|activities`: an organisation's posts of a period as CSV, for its reports to
// funders and the government.
import type { Writable } from 'node:stream';
import { FileExistsError, writeCompleteFile } from '../exports/complete-file';
import { exportPosts, type ExportRequest } from '../exports/export-posts';
import { listOrganisations } from '../keywords/organisations';
import { ACTIVITY, CASE, type PostType } from '../posts/post-records';
import { checkedTimeZone, dayStart, DEFAULT_TIME_ZONE, nextDayStart, TimeZoneError } from '../time-zone';
import { CommandError, parse, required, UsageError, type Command } from './command-kit';

const TYPES: Readonly<Record<string, { type: PostType; one: string; many: string }>> = {
  cases: { type: CASE, one: 'case', many: 'cases' },
  activities: { type: ACTIVITY, one: 'activity', many: 'activities' },
};

// The temporary file's own name would only confuse in these messages.
const WRITE_FAILURES: Readonly<Record<string, string>> = {
  ENOENT: 'its folder does not exist',
  ENOTDIR: 'a part of its path is not a folder',
  EACCES: 'no permission to write in its folder',
  EROFS: 'its folder is on a read-only file system',
  ENOSPC: 'the disk is full',
};

function inZone<T>(option: string, run: () => T): T {
  try {
    return run();
  } catch (error) {
    if (error instanceof TimeZoneError) throw new CommandError(`${option}: ${error.message}`);
    throw error;
  }
}

export const exportCommand: Command = async (context, args) => {
  const { values, positionals } = parse(
    args,
    { org: { type: 'string' }, from: { type: 'string' }, to: { type: 'string' }, out: { type: 'string' }, tz: { type: 'string' }, 'no-bom': { type: 'boolean' } },
    1,
  );
  const typeName = positionals[0] ?? '';
  const kind = Object.hasOwn(TYPES, typeName) ? TYPES[typeName] : undefined;
  if (!kind) throw new UsageError(`export takes cases or activities, not "${typeName}"`);
  const orgText = required(values, 'org');
  const fromDate = required(values, 'from');
  const toDate = required(values, 'to');
  const out = values.out;
  if (out === '') throw new UsageError('--out is empty');

  const zone = inZone('--tz', () => checkedTimeZone(values.tz ?? DEFAULT_TIME_ZONE));
  const from = inZone('--from', () => dayStart(fromDate, zone));
  const until = inZone('--to', () => nextDayStart(toDate, zone));
  if (from >= until) throw new CommandError(`--from ${fromDate} is after --to ${toDate}`);

  const { db } = context.database;
  const organisations = await listOrganisations(db);
  const organisation = /^\d+$/.test(orgText) ? organisations.find((candidate) => candidate.code === Number(orgText)) : undefined;
  if (!organisation) {
    const known = organisations.length === 0 ? 'there is none yet' : `codes 1 to ${organisations.length}`;
    throw new CommandError(`No organisation has the code ${orgText} (${known})`);
  }

  const request: ExportRequest = { type: kind.type, organisasi: organisation.code, from, until, zone, organisationName: organisation.name, bom: values['no-bom'] !== true };
  const write = (output: Writable) => exportPosts(db, request, output);
  if (out === undefined) {
    await write(context.io.stdout);
    return;
  }
  let count: number;
  try {
    count = await writeCompleteFile(out, write);
  } catch (error) {
    if (error instanceof FileExistsError) throw new CommandError(error.message);
    const reason = WRITE_FAILURES[(error as NodeJS.ErrnoException).code ?? ''];
    if (reason) throw new CommandError(`Cannot write ${out}: ${reason}`);
    throw error;
  }
  context.print(`Wrote ${count} ${count === 1 ? kind.one : kind.many} of organisation ${organisation.code} (${organisation.name}) to ${out}`);
};
