// The operator's changes to an existing account: shutting it off and on, its role and its name.
// The rules and the audit rows are the accounts service's (users/accounts.ts), as for the console.
import { AccountRefusal, applyChanges, MIN_PASSWORD_LENGTH, disabling, renaming, roleChange, type AccountServices, type Change, type RefusalReason } from '../users/accounts';
import type { UserRow } from '../db/schema';
import { findUserByEmail } from '../users/users-repository';
import { ROLE_NAMES } from '../users/role-names';
import { checkedEmail, checkedName, CommandError, parse, required, type Command, type Context } from './command-kit';
import { checkedRole } from './roles';

export function accountServices(context: Context): AccountServices {
  return { db: context.database.db, passwords: context.passwords, clock: context.clock, sessionIdleMinutes: context.config.sessionIdleMinutes };
}

const REFUSALS: Record<RefusalReason, (email: string) => string> = {
  'password empty': () => 'The password is empty: give it on standard input, one line',
  'password short': () => `The password is too short: give at least ${MIN_PASSWORD_LENGTH} characters`,
  'email taken': (email) => `A user with the e-mail ${email} exists already`,
  'last admin': (email) => `${email} is the last active admin of their organisation: make another one admin first`,
};

/** Runs an account change, with the service's refusals as the command's. */
export async function refusedAsCommandError<T>(email: string, change: () => Promise<T>): Promise<T> {
  try {
    return await change();
  } catch (error) {
    if (error instanceof AccountRefusal) throw new CommandError(REFUSALS[error.reason](email));
    throw error;
  }
}

async function existingUser(context: Context, emailText: string): Promise<UserRow> {
  const email = checkedEmail(emailText);
  const user = await findUserByEmail(context.database.db, email);
  if (!user) throw new CommandError(`No user has the e-mail ${email}`);
  return user;
}

async function apply(context: Context, user: UserRow, change: Change): Promise<void> {
  await refusedAsCommandError(user.email, () => applyChanges(accountServices(context), user, [change], { via: 'admin command' }));
}

/** `user disable --email E`: ends the user's sessions and refuses their logins; what they wrote stays. */
export const userDisable: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' } });
  const user = await existingUser(context, required(values, 'email'));
  const change = disabling(user, true, context.clock.now());
  if (!change) {
    context.print(`${user.email} is disabled already`);
    return;
  }
  await apply(context, user, change);
  context.print(`Disabled ${user.email}: their sessions have ended and their logins are refused`);
};

/** `user enable --email E`: lets a disabled user log in again. */
export const userEnable: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' } });
  const user = await existingUser(context, required(values, 'email'));
  const change = disabling(user, false, context.clock.now());
  if (!change) {
    context.print(`${user.email} is active already`);
    return;
  }
  await apply(context, user, change);
  context.print(`Enabled ${user.email}: they can log in again`);
};

/** `user role --email E --role R`: the app reads the role at login, so the user's sessions end. */
export const userRole: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' }, role: { type: 'string' } });
  const emailText = required(values, 'email');
  const role = checkedRole(required(values, 'role'));
  const user = await existingUser(context, emailText);
  const change = roleChange(user, role);
  if (!change) {
    context.print(`${user.email} is ${ROLE_NAMES[role]} already`);
    return;
  }
  await apply(context, user, change);
  context.print(`${user.email} is now ${ROLE_NAMES[role]}; their sessions have ended`);
};

/** `user name --email E --name N`: the name shown with what the user writes. */
export const userName: Command = async (context, args) => {
  const { values } = parse(args, { email: { type: 'string' }, name: { type: 'string' } });
  const emailText = required(values, 'email');
  const name = checkedName(values);
  const user = await existingUser(context, emailText);
  const change = renaming(user, name);
  if (!change) {
    context.print(`${user.email} is named ${name} already`);
    return;
  }
  await apply(context, user, change);
  context.print(`${user.email} is now named ${name}`);
};
