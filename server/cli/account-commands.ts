// The operator's changes to an existing account: shutting it off and on, its role and its name.
// Each change and its audit row go in one transaction.
import type { Kysely } from 'kysely';
import { appendAudit, type AuditAction } from '../audit/audit-log';
import { SessionStore } from '../auth/sessions';
import type { Database, UserRow } from '../db/schema';
import { findUserByEmail, updateAccount, type AccountChange } from '../users/users-repository';
import { checkedEmail, checkedName, CommandError, parse, required, type Command, type Context } from './command-kit';
import { checkedRole, ROLE_NAMES } from './roles';

async function existingUser(context: Context, emailText: string): Promise<UserRow> {
  const email = checkedEmail(emailText);
  const user = await findUserByEmail(context.database.db, email);
  if (!user) throw new CommandError(`No user has the e-mail ${email}`);
  return user;
}

interface Change {
  change: AccountChange;
  action: AuditAction;
  detail?: string;
  /** Ends the user's sessions in the same transaction. */
  endSessions: boolean;
}

async function applyChange(context: Context, user: UserRow, { change, action, detail, endSessions }: Change): Promise<void> {
  await context.database.db.transaction().execute(async (trx: Kysely<Database>) => {
    await updateAccount(trx, user.id, change);
    if (endSessions) await new SessionStore(trx, context.config.sessionIdleMinutes, context.clock).endAll(user.id);
    await appendAudit(trx, context.clock.now(), { action, via: 'admin command', email: user.email, detail: detail ?? null });
  });
}

/** `user disable --email E`: ends the user's sessions and refuses their logins; what they wrote stays. */
export const userDisable: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' } });
  const user = await existingUser(context, required(values, 'email'));
  if (user.disabled_at !== null) {
    context.print(`${user.email} is disabled already`);
    return;
  }
  await applyChange(context, user, { change: { disabled_at: context.clock.now().toISOString() }, action: 'user disabled', endSessions: true });
  context.print(`Disabled ${user.email}: their sessions have ended and their logins are refused`);
};

/** `user enable --email E`: lets a disabled user log in again. */
export const userEnable: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' } });
  const user = await existingUser(context, required(values, 'email'));
  if (user.disabled_at === null) {
    context.print(`${user.email} is active already`);
    return;
  }
  await applyChange(context, user, { change: { disabled_at: null }, action: 'user enabled', endSessions: false });
  context.print(`Enabled ${user.email}: they can log in again`);
};

/** `user role --email E --role R`: the app reads the role at login, so the user's sessions end. */
export const userRole: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' }, role: { type: 'string' } });
  const emailText = required(values, 'email');
  const role = checkedRole(required(values, 'role'));
  const user = await existingUser(context, emailText);
  const from = Number(user.role);
  if (role === from) {
    context.print(`${user.email} is ${ROLE_NAMES[role]} already`);
    return;
  }
  const detail = `from ${ROLE_NAMES[from] ?? from} to ${ROLE_NAMES[role]}`;
  await applyChange(context, user, { change: { role }, action: 'user role changed', detail, endSessions: true });
  context.print(`${user.email} is now ${ROLE_NAMES[role]}; their sessions have ended`);
};

/** `user name --email E --name N`: the name shown with what the user writes. */
export const userName: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' }, name: { type: 'string' } });
  const emailText = required(values, 'email');
  const name = checkedName(values);
  const user = await existingUser(context, emailText);
  const detail = `from ${JSON.stringify(user.name)} to ${JSON.stringify(name)}`;
  await applyChange(context, user, { change: { name }, action: 'user renamed', detail, endSessions: false });
  context.print(`${user.email} is now named ${name}`);
};
