import type { Kysely } from 'kysely';
import { inTransaction } from '../db/in-transaction';
import type { Database, UserRow } from '../db/schema';
import { normaliseEmail } from '../users/users-repository';
import { retireFile } from './retired-files';

export interface ProfilePhoto {
  filename: string;
  mimeType: string;
}

/** A user's photo with the user's organisation, by e-mail; undefined without user or photo. */
export async function findProfilePhoto(
  db: Kysely<Database>,
  email: string,
): Promise<(ProfilePhoto & { organisasi: number }) | undefined> {
  const row = await db
    .selectFrom('profile_photos')
    .innerJoin('users', 'users.id', 'profile_photos.user_id')
    .select(['profile_photos.filename', 'profile_photos.mime_type', 'users.organisasi'])
    .where('users.email', '=', normaliseEmail(email))
    .executeTakeFirst();
  return row && { filename: row.filename, mimeType: row.mime_type, organisasi: Number(row.organisasi) };
}

/**
 * Makes the stored file the user's one photo; the file it replaces is retired, not removed, since
 * a backup running now may still name it.
 */
export async function replaceProfilePhoto(
  db: Kysely<Database>,
  user: Pick<UserRow, 'id'>,
  photo: ProfilePhoto,
  at: string,
): Promise<void> {
  return inTransaction(db, async (trx) => {
    // Taking the user's row first makes two uploads of one user run one after the other, so
    // that each sees the file the other stored and every replaced file is retired.
    await trx.updateTable('users').set((eb) => ({ id: eb.ref('id') })).where('id', '=', user.id).execute();
    const previous = await trx.selectFrom('profile_photos').select('filename').where('user_id', '=', user.id).executeTakeFirst();
    const values = { filename: photo.filename, mime_type: photo.mimeType, date_modified: at };
    await trx
      .insertInto('profile_photos')
      .values({ user_id: user.id, ...values })
      .onConflict((oc) => oc.column('user_id').doUpdateSet(values))
      .execute();
    if (previous) await retireFile(trx, previous.filename, at);
  });
}
