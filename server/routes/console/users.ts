/*
 * Lets an organisation's admin list, add, change and reset the passwords of its users. Each
 * handler takes the organisation from the session; those that name a user in the path first load
 * the row through organisationUser, which hides users of other organisations. Writes then go to
 * the account functions together with the actor for the audit log, wrapped in refusedAsHttpError
 * so that a refused rule becomes a 400 or 409 with a message for the console. Rows leave in one
 * shape, userSchema, without the password or the organisation.
 */
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { currentSession } from '../../auth/require-session';
import { BadRequestError, ConflictError, NotFoundError } from '../../errors';
import { boundedText, MAX_LENGTH, requireNoNul } from '../../http/input-bounds';
import { useStrictValidation } from '../../http/strict-validation';
import type { Services } from '../../services';
import type { UserRow } from '../../db/schema';
import {
  AccountRefusal,
  addAccount,
  applyChanges,
  disabling,
  renaming,
  resetPassword,
  roleChange,
  type AccountServices,
  type Actor,
  type Change,
  type RefusalReason,
} from '../../users/accounts';
import { findUserByEmail, listUsers, normaliseEmail } from '../../users/users-repository';

// Only the operator's admin command makes admins: the console gives roles 1, 2 and 3.
const consoleRoleSchema = { type: 'integer', enum: [1, 2, 3] } as const;
const emailSchema = { type: 'string', pattern: '^[^\\s@\\u0000]+@[^\\s@\\u0000]+$', maxLength: MAX_LENGTH.email } as const;
/**
 * Asks for at least one character that is not white space, so the name cannot become empty when
 * the handlers trim it.
 */
const nameSchema = { ...boundedText(MAX_LENGTH.name), pattern: '^[^\\u0000]*\\S[^\\u0000]*$' } as const;
const passwordSchema = boundedText(MAX_LENGTH.password);

const userSchema = {
  type: 'object',
  properties: {
    email: { type: 'string' },
    name: { type: 'string' },
    role: { type: 'integer' },
    disabled: { type: 'boolean' },
    lastLoginAt: { type: ['string', 'null'] },
  },
  required: ['email', 'name', 'role', 'disabled', 'lastLoginAt'],
  additionalProperties: false,
} as const;

const emailParams = { type: 'object', properties: { email: { type: 'string' } }, required: ['email'] } as const;

/**
 * Typed as a Record over RefusalReason, so a new reason does not compile until it has an answer
 * here. The entries are functions so that each error is made, with its own stack, when it is
 * thrown.
 */
const REFUSALS: Record<RefusalReason, () => Error> = {
  'password empty': () => new BadRequestError('Kata sandi tidak boleh kosong.'),
  'password short': () => new BadRequestError('Kata sandi minimal 8 karakter.'),
  'email taken': () => new ConflictError('Sudah ada pengguna dengan e-mail ini.'),
  'last admin': () => new ConflictError('Admin aktif terakhir organisasi ini tidak dapat dinonaktifkan atau diganti perannya.'),
};

/**
 * Translates an AccountRefusal into its HTTP error and passes any other error on untouched.
 */
async function refusedAsHttpError<T>(change: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: returning the bare promise would let its rejection pass by this catch,
    // and the refusal would not be translated.
    return await change();
  } catch (error) {
    if (error instanceof AccountRefusal) throw REFUSALS[error.reason]();
    throw error;
  }
}

interface UserView {
  email: string;
  name: string;
  role: number;
  disabled: boolean;
  lastLoginAt: string | null;
}

/**
 * Leaves out the rest of the row by naming the fields to show. A user counts as disabled as soon
 * as disabled_at holds a value.
 */
const viewOf = (user: Pick<UserRow, 'email' | 'name' | 'role' | 'disabled_at' | 'last_login_at'>): UserView => ({
  email: user.email,
  name: user.name,
  role: Number(user.role),
  disabled: user.disabled_at !== null,
  lastLoginAt: user.last_login_at,
});

interface EmailParams {
  email: string;
}
interface NewUserBody {
  email: string;
  name: string;
  role: number;
  password: string;
}
/**
 * An absent field means leave it as it is, so disabled: false is a real request to enable the
 * user.
 */
interface UserChangeBody {
  name?: string;
  role?: number;
  disabled?: boolean;
}

/** `console/users`: the organisation's accounts, for its admin. Another organisation's user is 404. */
export async function consoleUserRoutes(app: FastifyInstance, { services }: { services: Services }): Promise<void> {
  // Fastify by default drops body fields that a schema with additionalProperties false does not
  // know; here such a request has to be answered with 400 instead.
  useStrictValidation(app);
  const accounts: AccountServices = { ...services, sessionIdleMinutes: services.config.sessionIdleMinutes };
  // Names the admin who acts, not the user acted on; the address is the one the request came from.
  const actorOf = (request: FastifyRequest): Actor => ({ via: 'console', email: currentSession(request).user.email, address: request.ip });

  // Gives the same 404 for an address nobody has and for a user of another organisation. The
  // path's address is normalised first, as it is when an account is added, so its spelling in
  // capitals does not matter.
  async function organisationUser(request: FastifyRequest<{ Params: EmailParams }>): Promise<UserRow> {
    const email = normaliseEmail(requireNoNul(request.params.email, 'params/email'));
    const user = await findUserByEmail(services.db, email);
    if (!user || Number(user.organisasi) !== Number(currentSession(request).user.organisasi)) throw new NotFoundError('Pengguna tidak ditemukan.');
    return user;
  }

  app.get('/users', { config: { access: 'GET console/users' }, schema: { response: { 200: { type: 'array', items: userSchema } } } }, async (request) => {
    const users = await listUsers(services.db, Number(currentSession(request).user.organisasi));
    return users.map((user) => ({ email: user.email, name: user.name, role: user.role, disabled: user.disabledAt !== null, lastLoginAt: user.lastLoginAt }));
  });

  app.post<{ Body: NewUserBody }>(
    '/users',
    {
      config: { access: 'POST console/users' },
      schema: {
        body: {
          type: 'object',
          properties: { email: emailSchema, name: nameSchema, role: consoleRoleSchema, password: passwordSchema },
          required: ['email', 'name', 'role', 'password'],
          additionalProperties: false,
        },
        response: { 201: userSchema },
      },
    },
    async (request, reply) => {
      const { email, name, role, password } = request.body;
      // Taken from the session because the body has no such field: an admin can add users to its
      // own organisation only.
      const organisasi = Number(currentSession(request).user.organisasi);
      const row = await refusedAsHttpError(() =>
        addAccount(accounts, { email: normaliseEmail(email), name: name.trim(), role, organisasi, password }, actorOf(request)),
      );
      return reply.code(201).send(viewOf(row));
    },
  );

  app.patch<{ Params: EmailParams; Body: UserChangeBody }>(
    '/users/:email',
    {
      config: { access: 'PATCH console/users/:email' },
      schema: {
        params: emailParams,
        body: {
          type: 'object',
          properties: { name: nameSchema, role: consoleRoleSchema, disabled: { type: 'boolean' } },
          minProperties: 1,
          additionalProperties: false,
        },
        response: { 200: userSchema },
      },
    },
    async (request) => {
      const user = await organisationUser(request);
      const { name, role, disabled } = request.body;
      // The order of this list is the order of the audit rows: name, role, then state. Fields are
      // tested against undefined, not for truth, or disabled: false would be lost.
      const changes = [
        name === undefined ? undefined : renaming(user, name.trim()),
        role === undefined ? undefined : roleChange(user, role),
        disabled === undefined ? undefined : disabling(user, disabled, services.clock.now()),
      ].filter((change): change is Change => change !== undefined);
      // The schema demands at least one field, so an empty list means the helpers found nothing to
      // change in what was asked. The user is returned as loaded, without a call to applyChanges.
      if (changes.length === 0) return viewOf(user);
      // The changes go in one call, so that a refused one, such as taking the role of the last
      // admin, also holds back a new name sent with it.
      return viewOf(await refusedAsHttpError(() => applyChanges(accounts, user, changes, actorOf(request))));
    },
  );

  app.post<{ Params: EmailParams; Body: { password: string } }>(
    '/users/:email/password',
    {
      config: { access: 'POST console/users/:email/password' },
      schema: {
        params: emailParams,
        body: { type: 'object', properties: { password: passwordSchema }, required: ['password'], additionalProperties: false },
      },
    },
    async (request, reply) => {
      const user = await organisationUser(request);
      await refusedAsHttpError(() => resetPassword(accounts, user, request.body.password, actorOf(request)));
      return reply.code(204).send();
    },
  );
}
