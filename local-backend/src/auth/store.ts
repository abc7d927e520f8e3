import type { Queryable } from '../db/driver.ts';
import { USER_COLUMNS, type UserRow } from './user_json.ts';

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;
export const isUuid = (s: string) => UUID.test(s);

export async function findUserById(db: Queryable, id: string): Promise<UserRow | null> {
  if (!isUuid(id)) return null;
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.id = $1::uuid`, [id]);
  return rows[0] ?? null;
}

/** Addresses compare without regard to case, as GoTrue compares them. */
export async function findUserByEmail(db: Queryable, email: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(
    `select ${USER_COLUMNS} from auth.users u where lower(u.email) = lower($1) order by u.created_at limit 1`,
    [email],
  );
  return rows[0] ?? null;
}

export async function findUserByPhone(db: Queryable, phone: string): Promise<UserRow | null> {
  const { rows } = await db.query<UserRow>(`select ${USER_COLUMNS} from auth.users u where u.phone = $1 limit 1`, [phone]);
  return rows[0] ?? null;
}

/** Merges into user_metadata as GoTrue does: a null value removes its key. */
export async function mergeUserMetadata(db: Queryable, userId: string, updates: Record<string, unknown>): Promise<void> {
  await mergeMetadata(db, userId, 'raw_user_meta_data', updates);
}

export async function mergeAppMetadata(db: Queryable, userId: string, updates: Record<string, unknown>): Promise<void> {
  await mergeMetadata(db, userId, 'raw_app_meta_data', updates);
}

async function mergeMetadata(
  db: Queryable,
  userId: string,
  column: 'raw_user_meta_data' | 'raw_app_meta_data',
  updates: Record<string, unknown>,
): Promise<void> {
  const removed = Object.keys(updates).filter((k) => updates[k] === null);
  const set = Object.fromEntries(Object.entries(updates).filter(([, v]) => v !== null));
  await db.query(
    `update auth.users set ${column} = (coalesce(${column}, '{}'::jsonb) || $2::jsonb) - $3::text[], updated_at = now()
     where id = $1::uuid`,
    [userId, JSON.stringify(set), removed],
  );
}

/** GoTrue's Confirm: the address counts as confirmed, and pending confirmation codes end. */
export async function confirmEmail(db: Queryable, userId: string): Promise<void> {
  await db.query(
    `update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()),
       raw_user_meta_data = coalesce(raw_user_meta_data, '{}'::jsonb) || '{"email_verified": true}'::jsonb, updated_at = now()
     where id = $1::uuid`,
    [userId],
  );
  await deleteOneTimeTokens(db, userId);
}

export async function deleteOneTimeTokens(db: Queryable, userId: string, types?: string[]): Promise<void> {
  if (types) {
    await db.query(`delete from auth.one_time_tokens where user_id = $1::uuid and token_type = any($2::text[])`, [userId, types]);
  } else {
    await db.query(`delete from auth.one_time_tokens where user_id = $1::uuid`, [userId]);
  }
}

/** Kinds of one-time token, named as GoTrue names them. */
export type OneTimeTokenType =
  | 'confirmation_token'
  | 'recovery_token'
  | 'email_change_token_current'
  | 'email_change_token_new';

/** Stores the hash of a new code, replacing the previous code of that kind. */
export async function storeOneTimeToken(
  db: Queryable,
  userId: string,
  type: OneTimeTokenType,
  tokenHash: string,
  relatesTo: string,
  expirySeconds: number,
): Promise<void> {
  await db.query(
    `insert into auth.one_time_tokens (user_id, token_type, token_hash, relates_to, expires_at)
     values ($1::uuid, $2, $3, $4, now() + make_interval(secs => $5::double precision))
     on conflict (user_id, token_type) do update
       set token_hash = excluded.token_hash, relates_to = excluded.relates_to,
           created_at = now(), expires_at = excluded.expires_at, used_at = null`,
    [userId, type, tokenHash, relatesTo.toLowerCase(), expirySeconds],
  );
}

/** Which of the given kinds holds this hash, still unused and unexpired. */
export async function matchOneTimeToken(
  db: Queryable,
  userId: string,
  types: OneTimeTokenType[],
  tokenHash: string,
): Promise<OneTimeTokenType | null> {
  const { rows } = await db.query<{ token_type: OneTimeTokenType }>(
    `select token_type from auth.one_time_tokens
     where user_id = $1::uuid and token_type = any($2::text[]) and token_hash = $3
       and used_at is null and expires_at > now()`,
    [userId, types, tokenHash],
  );
  // GoTrue checks the kinds in the order given (confirmation before recovery for type "email").
  for (const t of types) if (rows.some((r) => r.token_type === t)) return t;
  return null;
}

/** Ends sessions: all of a user's, or all but one. Their refresh tokens go with them. */
export async function endSessions(db: Queryable, userId: string, exceptSessionId?: string | null): Promise<void> {
  if (exceptSessionId) {
    await db.query(`delete from auth.sessions where user_id = $1::uuid and id <> $2::uuid`, [userId, exceptSessionId]);
  } else {
    await db.query(`delete from auth.sessions where user_id = $1::uuid`, [userId]);
  }
}

/** GoTrue's UpdatePassword: a new password ends the other sessions and every outstanding code. */
export async function setPassword(db: Queryable, userId: string, passwordHash: string, keepSessionId: string | null): Promise<void> {
  await db.query(`update auth.users set encrypted_password = $2, updated_at = now() where id = $1::uuid`, [userId, passwordHash]);
  await deleteOneTimeTokens(db, userId);
  await endSessions(db, userId, keepSessionId);
}
