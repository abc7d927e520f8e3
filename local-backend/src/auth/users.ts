import bcrypt from 'bcryptjs';
import type { Queryable } from '../db/driver.ts';

export const BCRYPT_COST = 10;

export interface NewUser {
  email: string;
  password: string;
  emailConfirmed: boolean;
  userMetadata?: Record<string, unknown>;
}

/** Hash outside any transaction: bcrypt is slow on purpose and the embedded database is one connection. */
export function hashPassword(password: string): Promise<string> {
  return bcrypt.hash(password, BCRYPT_COST);
}

/** Inserts an auth user with an already hashed password; the address is stored lower-cased. */
export async function insertUser(
  db: Queryable,
  user: Omit<NewUser, 'password'> & { passwordHash: string },
): Promise<{ id: string }> {
  const { rows } = await db.query<{ id: string }>(
    `insert into auth.users (email, encrypted_password, email_confirmed_at, raw_app_meta_data, raw_user_meta_data)
     values (lower($1), $2, case when $3::boolean then now() end, '{"provider":"email","providers":["email"]}'::jsonb, $4::jsonb)
     returning id::text as id`,
    [user.email, user.passwordHash, user.emailConfirmed, JSON.stringify(user.userMetadata ?? {})],
  );
  return rows[0];
}

export async function createUser(db: Queryable, user: NewUser): Promise<{ id: string }> {
  const passwordHash = await hashPassword(user.password);
  return insertUser(db, { ...user, passwordHash });
}
