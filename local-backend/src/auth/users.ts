import { bcryptCompare, bcryptHash } from './hash_pool.ts';
import type { Queryable } from '../db/driver.ts';

export const BCRYPT_COST = 10;

export interface NewUser {
  email: string;
  password: string;
  emailConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
}

export interface NewUserRow extends Omit<NewUser, 'password'> {
  passwordHash: string;
  appMetadata?: Record<string, unknown>;
  /** A chosen id (admin API); a random one otherwise. */
  id?: string;
  role?: string;
  phone?: string | null;
  phoneConfirmed?: boolean;
  /** An invitation: stamped as invited and as sent a confirmation (its hash is then ''). */
  invited?: boolean;
}

/**
 * Hash outside any transaction: bcrypt is slow on purpose and the embedded database is one connection.
 * It runs on a worker thread, so the server goes on answering other requests meanwhile.
 */
export function hashPassword(password: string): Promise<string> {
  return bcryptHash(password, BCRYPT_COST);
}

/** bcrypt's own comparison; false for an empty or foreign hash rather than an error. */
export async function passwordMatches(password: string, hash: string | null): Promise<boolean> {
  if (!hash || !/^\$2[abxy]\$/.test(hash)) return false;
  return bcryptCompare(password, hash);
}

/**
 * Inserts an auth user with an already hashed password, and its e-mail identity, as GoTrue does on
 * sign-up. The address is stored lower-cased; a confirmed address is marked verified in the metadata.
 * One insert carries the final password hash ('' for an invitation): triggers on auth.users tell
 * invited accounts from self-registered ones by it.
 */
export async function insertUser(db: Queryable, user: NewUserRow): Promise<{ id: string }> {
  const userMetadata = { ...(user.userMetadata ?? {}), ...(user.emailConfirmed ? { email_verified: true } : {}) };
  const appMetadata = user.appMetadata ?? { provider: 'email', providers: ['email'] };
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data, role, phone,
                             phone_confirmed_at, invited_at, confirmation_sent_at)
     values (coalesce($1::uuid, gen_random_uuid()), lower($2), $3, case when $4::boolean then now() end, $5::jsonb, $6::jsonb,
             coalesce($7, 'authenticated'), $8, case when $9::boolean then now() end,
             case when $10::boolean then now() end, case when $10::boolean then now() end)
     returning id::text as id`,
    [
      user.id ?? null,
      user.email || null,
      user.passwordHash,
      user.emailConfirmed,
      JSON.stringify(appMetadata),
      JSON.stringify(userMetadata),
      user.role ?? null,
      user.phone ?? null,
      Boolean(user.phoneConfirmed),
      Boolean(user.invited),
    ],
  );
  const { id } = rows[0];
  if (user.email) {
    await db.query(
      `insert into auth.identities (provider_id, user_id, identity_data, provider, last_sign_in_at)
       values ($1::text, $1::uuid, $2::jsonb, 'email', now())`,
      [
        id,
        JSON.stringify({
          ...(user.userMetadata ?? {}),
          sub: id,
          email: user.email.toLowerCase(),
          email_verified: false,
          phone_verified: false,
        }),
      ],
    );
  }
  return { id };
}

export async function createUser(db: Queryable, user: NewUser): Promise<{ id: string }> {
  const passwordHash = await hashPassword(user.password);
  return insertUser(db, { ...user, passwordHash });
}
