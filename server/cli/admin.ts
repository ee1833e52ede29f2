/*
 * Turns the words of a command line into one administrative change or listing and an exit code.
 * runAdmin picks the command before it loads settings or opens the database, then hands it a
 * context with the settings, streams, clock and a print function that goes quiet once the reader
 * has left. A command checks its arguments first and reports trouble by throwing; runAdmin turns
 * what was thrown into a message and a code, and closes the database it opened. Commands that
 * change data leave an audit row, here or in the functions they call.
 */
import { appendAudit } from '../audit/audit-log';
import { systemClock, type Clock } from '../auth/clock';
import { DEFAULT_SCRYPT_COST, PasswordHasher, type ScryptCost } from '../auth/passwords';
import { loadConfig, type Config } from '../config';
import type { AppDatabase } from '../db/database';
import { prepareDatabase } from '../db/prepare';
import { StoreUnavailableError } from '../files/file-store';
import { openFileStore } from '../files/open-file-store';
import { addLibraryDocument, LibraryDocumentError } from '../files/library';
import { activeKeywordRows, insertKeyword, ORGANISATION_KEYWORD } from '../keywords/keywords-repository';
import { addOrganisation, listOrganisations } from '../keywords/organisations';
import { addDemoOrganisation, describeDemo } from '../seed/demo';
import { DemoInUseError, removeDemoAccounts } from '../seed/demo-removal';
import { describeRegionCounts, importRegions, readRegionFiles } from '../seed/regions';
import { findUserByEmail, listUsers } from '../users/users-repository';
import { DOCUMENT_TYPE_KEYWORD } from '../files/library';
import { DEFAULT_TIME_ZONE, localTime } from '../time-zone';
import { accountServices, refusedAsCommandError, userDisable, userEnable, userName, userRole } from './account-commands';
import { auditCommand } from './audit-command';
import { backupCommand, restoreCommand } from './backup-commands';
import { isClosedReader, watchReader } from './closed-reader';
import { checkedEmail, checkedName, CommandError, parse, required, UsageError, type AdminIo, type Command, type CommandWithoutDatabase, type Context } from './command-kit';
import { exportCommand } from './export-command';
import { readPassword } from './read-password';
import { checkedRole } from './roles';
import { ROLE_NAMES } from '../users/role-names';
import { addAccount, resetPassword } from '../users/accounts';

/**
 * Goes to standard output when help is asked for and to standard error after a usage error. The
 * text is kept by hand, so a command added to the tables below needs its own line here as well.
 */
export const USAGE = `Usage: npm run admin -- COMMAND
  org add NAME                                     adds an organisation, prints its code
  keyword add KEYWORD LABEL                        adds an active keyword row, prints its id_keyword
                                                   (KEYWORD jenis_dokumen or jenis_kejadian)
  regions import                                   replaces the regions with the official lists
  user add --email E --name N --role R --org O     adds a user; password from standard input
  user password --email E                          sets a new password from standard input
  user disable --email E                           ends the user's sessions and refuses their logins
  user enable --email E                            lets a disabled user log in again
  user role --email E --role R                     changes the user's role; their sessions end
  user name --email E --name N                     changes the user's name
  user list                                        lists the users, whether active, and their last login
  document add --type ID FILE                      copies FILE into the library as type ID, prints its id
  demo                                             adds a demo organisation with two accounts
  demo remove                                      removes the demo organisations' accounts and their sessions
  audit [--since DATE] [--email E] [--post NO_POST] [--tz ZONE]
                                                   prints the audit log, newest first
  export cases|activities --org O --from DATE --to DATE [--out FILE] [--tz ZONE] [--no-bom]
                                                   writes the organisation's posts of the period as CSV
  backup DIR                                       copies the database and the stored files into DIR
  restore DIR                                      restores a backup into an empty DATA_DIR or database
Roles: 0 admin, 1 paralegal, 2 lawyer, 3 supervisor. O is an organisation code (see org add).
DATE is YYYY-MM-DD in ZONE, by default Asia/Jakarta.`;

/**
 * What a caller may replace for one run. An absent field falls back in runAdmin to loadConfig,
 * DEFAULT_SCRYPT_COST or systemClock.
 */
export interface AdminOptions {
  /** Settings to use; read from the environment when absent. */
  config?: Config;
  /**
   * Cost for the PasswordHasher that hashes new passwords; the tests pass their own.
   */
  scryptCost?: ScryptCost;
  /**
   * Source of the times written to the audit rows.
   */
  clock?: Clock;
}

/**
 * Compares the trimmed name exactly with the existing ones, so two names that differ only in
 * capitals count as different organisations.
 */
async function orgAdd(context: Context, args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 1);
  // Trimmed before both the comparison and the insert: a name of blanks only is refused, and " LBH
  // Baru " is treated as "LBH Baru".
  const name = (positionals[0] ?? '').trim();
  if (name === '') throw new CommandError('The organisation name is empty');
  const { db } = context.database;
  const existing = (await listOrganisations(db)).find((organisation) => organisation.name === name);
  if (existing) throw new CommandError(`The organisation "${name}" exists already, with code ${existing.code}`);
  // The organisation and its audit row share one transaction: if the audit row can't be written,
  // the organisation is rolled back too.
  const organisation = await db.transaction().execute(async (trx) => {
    const added = await addOrganisation(trx, name);
    await appendAudit(trx, context.clock.now(), { action: 'organisation added', via: 'admin command', detail: `${added.code} ${added.name}` });
    return added;
  });
  // Printed after the commit, so the operator is not given the code of an organisation that was
  // rolled back.
  context.print(`Added organisation "${organisation.name}" with code ${organisation.code}`);
}

// The keyword lists the app reads and an operator extends; organisations have `org add`.
const KEYWORDS = [DOCUMENT_TYPE_KEYWORD, 'jenis_kejadian'];

/**
 * Takes a list's keyword and a new label, and refuses a keyword the app does not read or a label
 * the active rows hold already.
 */
async function keywordAdd(context: Context, args: string[]): Promise<void> {
  const { positionals } = parse(args, {}, 2);
  const keyword = (positionals[0] ?? '').trim();
  const label = (positionals[1] ?? '').trim();
  // An organisation's code is its position, which org add prints.
  if (keyword === ORGANISATION_KEYWORD) throw new CommandError('Add organisations with `org add NAME`');
  // A row under another keyword would be stored but not read by the app, so a typing mistake is
  // refused with the accepted keywords named.
  if (!KEYWORDS.includes(keyword)) throw new CommandError(`Unknown keyword "${keyword}": the app reads ${KEYWORDS.join(' and ')}`);
  if (label === '') throw new CommandError('The label is empty');
  const { db } = context.database;
  // Only the rows that activeKeywordRows returns are compared, and the match is exact, capitals
  // included.
  const existing = (await activeKeywordRows(db, keyword)).find((row) => row.value_keyword === label);
  if (existing) throw new CommandError(`"${label}" is in ${keyword} already, with id_keyword ${existing.id_keyword}`);
  // As in orgAdd, the row and its audit entry are committed together or not at all. The detail
  // reads keyword, id, label, for instance "jenis_kejadian 12 Sengketa Tanah".
  const row = await db.transaction().execute(async (trx) => {
    const added = await insertKeyword(trx, keyword, label);
    await appendAudit(trx, context.clock.now(), { action: 'keyword added', via: 'admin command', detail: `${added.keyword} ${added.id_keyword} ${added.value_keyword}` });
    return added;
  });
  context.print(`Added "${row.value_keyword}" to ${row.keyword} with id_keyword ${row.id_keyword}`);
}

async function regionsImport(context: Context, args: string[]): Promise<void> {
  // Called only for its checks on the arguments; there is nothing to read from the result.
  parse(args, {});
  // The files are read before importRegions is called, so a list that can't be read stops the
  // command before the import starts.
  const counts = await importRegions(context.database, await readRegionFiles());
  // The import is one transaction of its own; a row after it records one that was done.
  await appendAudit(context.database.db, context.clock.now(), { action: 'regions imported', via: 'admin command', detail: describeRegionCounts(counts) });
  context.print(`Imported ${describeRegionCounts(counts)}`);
}

/**
 * Checks all the options and the e-mail before it asks for a password, so the operator doesn't
 * type one for an account that can't be added.
 */
async function userAdd(context: Context, args: string[]): Promise<void> {
  const { values } = parse(args, {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'string' },
    org: { type: 'string' },
  });
  const email = checkedEmail(required(values, 'email'));
  const name = checkedName(values);
  const role = checkedRole(required(values, 'role'));
  const orgText = required(values, 'org');
  const { db } = context.database;
  const organisations = await listOrganisations(db);
  // Digits only, so "2" becomes 2 while "-1", "1.5" and "two" become NaN, which the next check
  // refuses.
  const organisasi = /^\d+$/.test(orgText) ? Number(orgText) : NaN;
  // Codes run from 1 to the number of organisations: with three of them, 3 passes and 0 and 4 do
  // not. The negated form matters, because NaN fails both comparisons and is therefore refused;
  // testing for "below 1 or above the length" would let it through.
  if (!(organisasi >= 1 && organisasi <= organisations.length)) {
    const known = organisations.length === 0 ? 'there is none yet; add one with `org add NAME`' : `codes 1 to ${organisations.length}`;
    throw new CommandError(`--org must be an organisation code (${known}), not "${orgText}"`);
  }
  // Before the password is asked for: a taken e-mail is told at once.
  if (await findUserByEmail(db, email)) throw new CommandError(`A user with the e-mail ${email} exists already`);
  // Standard error is handed over beside the input, which keeps standard output for the command's
  // result.
  const password = await readPassword(context.io.stdin, context.io.stderr);
  // addAccount is passed as a function so that refusedAsCommandError runs it and can catch its
  // refusal. The account may still be refused here although the earlier check found the e-mail
  // free.
  await refusedAsCommandError(email, () => addAccount(accountServices(context), { email, name, role, organisasi, password }, { via: 'admin command' }));
  context.print(`Added ${ROLE_NAMES[role]} ${email} (${name}) to organisation ${organisasi}`);
}

/**
 * Looks the user up before reading the password, so an unknown e-mail is reported without asking
 * for one.
 */
async function userPassword(context: Context, args: string[]): Promise<void> {
  const { values } = parse(args, { email: { type: 'string' } });
  const email = checkedEmail(required(values, 'email'));
  const user = await findUserByEmail(context.database.db, email);
  if (!user) throw new CommandError(`No user has the e-mail ${email}`);
  const password = await readPassword(context.io.stdin, context.io.stderr);
  await refusedAsCommandError(email, () => resetPassword(accountServices(context), user, password, { via: 'admin command' }));
  context.print(`Set a new password for ${email}; their sessions have ended`);
}

/**
 * Prints a heading and one tab-separated line per user, so the output can be cut into columns.
 */
async function userList(context: Context, args: string[]): Promise<void> {
  parse(args, {});
  const { db } = context.database;
  // Names by code, read once, so that the loop needs no query per user.
  const organisations = new Map((await listOrganisations(db)).map((organisation) => [organisation.code, organisation.name]));
  const users = await listUsers(db);
  if (users.length === 0) {
    context.print('No users yet');
    return;
  }
  context.print(['email', 'name', 'role', 'organisation', 'state', `last login (${DEFAULT_TIME_ZONE})`].join('\t'));
  for (const user of users) {
    // A role without a known name is still shown: 7 would give "7 ", which the trim makes "7".
    const role = `${user.role} ${ROLE_NAMES[user.role] ?? ''}`.trim();
    // A user whose organisation code matches no organisation stays in the list, with a note in
    // place of the name.
    const organisation = `${user.organisasi} ${organisations.get(user.organisasi) ?? '(no such organisation)'}`;
    const state = user.disabledAt === null ? 'active' : 'disabled';
    // The time is shown in the zone named in the heading; null means no login has been recorded.
    const lastLogin = user.lastLoginAt === null ? 'never' : localTime(user.lastLoginAt, DEFAULT_TIME_ZONE);
    context.print([user.email, user.name, role, organisation, state, lastLogin].join('\t'));
  }
}

async function demo(context: Context, args: string[]): Promise<void> {
  parse(args, {});
  // The last argument becomes the "via" of the audit rows. Running the command again adds a
  // further organisation: "Organisasi Demo" is followed by "Organisasi Demo 2".
  const seed = await addDemoOrganisation(context.database.db, context.passwords, context.clock, 'admin command');
  for (const line of describeDemo(seed)) context.print(line);
}

async function demoRemove(context: Context, args: string[]): Promise<void> {
  parse(args, {});
  let emails: string[];
  try {
    // Only the removal stands inside the try, so a failure while printing can't be mistaken for a
    // refusal to remove.
    emails = await removeDemoAccounts(context.database.db, context.clock);
  } catch (error) {
    // A refusal because the demo is in use is passed on as a command error with its own message;
    // anything else goes up unchanged.
    if (error instanceof DemoInUseError) throw new CommandError(error.message);
    throw error;
  }
  context.print(emails.length === 0 ? 'No demo accounts to remove' : `Removed the demo accounts ${emails.join(', ')} and their sessions`);
}

/**
 * Copies a file into the library through the file store, which this command opens and closes
 * itself.
 */
async function documentAdd(context: Context, args: string[]): Promise<void> {
  const { values, positionals } = parse(args, { type: { type: 'string' } }, 1);
  const typeText = required(values, 'type');
  // Checks the form only: "3" passes, "-3" and "contract" do not. Whether such a type exists is
  // not looked at here.
  if (!/^\d+$/.test(typeText)) throw new CommandError(`--type must be the id of a document type, not "${typeText}"`);
  // Opened after the argument checks, so a malformed --type leaves no store to close.
  const store = openFileStore(context.config);
  try {
    const record = await addLibraryDocument(context.database.db, store, {
      path: positionals[0] ?? '',
      type: Number(typeText),
      at: context.clock.now(),
    });
    context.print(`Added document "${record.originalfilename}" with id ${record.id}`);
  } catch (error) {
    if (error instanceof LibraryDocumentError) throw new CommandError(error.message);
    // The operator needs to know what the store said, which the app's users are not told.
    if (error instanceof StoreUnavailableError) throw new CommandError(`The file store does not answer: ${error.detail}`);
    throw error;
  } finally {
    // Runs after success and after each kind of error, so the store does not stay open.
    store.close();
  }
}

/**
 * Keys are the command's words joined by one space. findCommand tries two words and then one, so a
 * name of three words would not be found. Each function here receives an open database.
 */
const COMMANDS: Record<string, Command> = {
  'org add': orgAdd,
  'keyword add': keywordAdd,
  'regions import': regionsImport,
  'user add': userAdd,
  'user password': userPassword,
  'user disable': userDisable,
  'user enable': userEnable,
  'user role': userRole,
  'user name': userName,
  'user list': userList,
  'document add': documentAdd,
  demo,
  'demo remove': demoRemove,
  audit: auditCommand,
  export: exportCommand,
  backup: backupCommand,
};

// A restore fills an empty DATA_DIR or database: opening it first would migrate it.
const COMMANDS_WITHOUT_DATABASE: Record<string, CommandWithoutDatabase> = {
  restore: restoreCommand,
};

/**
 * Exactly one of the two properties is present, and runAdmin tells the cases apart with an "in"
 * test. The rest holds the arguments after the command's name.
 */
type Found = { command: Command; rest: string[] } | { withoutDatabase: CommandWithoutDatabase; rest: string[] };

function findCommand(args: string[]): Found {
  // Two words go first, or "demo remove" would run "demo" with the argument "remove".
  for (const words of [2, 1]) {
    // For "backup DIR" the first pass looks up "backup DIR" and finds nothing; the second finds
    // "backup" and leaves DIR as the rest. A lone "demo" is found in the first pass, since the
    // slice is just that word.
    const name = args.slice(0, words).join(' ');
    const rest = args.slice(words);
    const command = COMMANDS[name];
    if (command) return { command, rest };
    const withoutDatabase = COMMANDS_WITHOUT_DATABASE[name];
    if (withoutDatabase) return { withoutDatabase, rest };
  }
  throw new UsageError(args.length === 0 ? 'No command given' : `Unknown command: ${args.slice(0, 2).join(' ')}`);
}

/** Runs one admin command and gives its exit code: 0 done, 1 failed, 2 wrong usage. */
export async function runAdmin(args: string[], io: AdminIo, options: AdminOptions = {}): Promise<number> {
  // Declared outside the try so that the finally block can reach it. It stays undefined for help,
  // for a restore and when something fails before the database is open.
  let database: AppDatabase | undefined;
  try {
    // Answered before settings are loaded, so help works where the configuration is missing or
    // wrong.
    if (args[0] === '--help' || args[0] === '-h' || args[0] === 'help') {
      io.stdout.write(`${USAGE}\n`);
      return 0;
    }
    // Comes before loadConfig, so a mistyped command gets the usage text even if the settings are
    // unusable.
    const found = findCommand(args);
    const config = options.config ?? loadConfig();
    // Watching starts before the command runs, so a reader that leaves early, such as a pager, is
    // noticed from the first line on.
    const readerGone = watchReader(io.stdout);
    const print = (line: string) => {
      if (!readerGone()) io.stdout.write(`${line}\n`);
    };
    const base = { config, io, clock: options.clock ?? systemClock, print, readerGone };
    if ('withoutDatabase' in found) {
      // Awaited rather than returned, so that a rejection is handled by the catch below.
      await found.withoutDatabase(base, found.rest);
      return 0;
    }
    // Kept in the outer variable at once, so the database is closed even if the command then
    // throws.
    database = await prepareDatabase(config);
    await found.command({ ...base, database, passwords: new PasswordHasher(options.scryptCost ?? DEFAULT_SCRYPT_COST) }, found.rest);
    return 0;
  } catch (error) {
    // A write that waited for the reader learns of its leaving as this error.
    if (isClosedReader(error)) return 0;
    const message = error instanceof Error ? error.message : String(error);
    // Wrong usage is the one failure answered with the full usage text and code 2.
    if (error instanceof UsageError) {
      io.stderr.write(`${message}\n\n${USAGE}\n`);
      return 2;
    }
    // Only the first line of the message is shown, so an error whose text runs over several lines
    // stays short on the terminal.
    io.stderr.write(`${message.split('\n')[0]}\n`);
    return 1;
  } finally {
    // Also runs after the returns above: the exit code reaches the caller only once the database
    // is closed.
    await database?.close();
  }
}
