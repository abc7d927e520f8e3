import { timingSafeEqual } from 'node:crypto';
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
           created_at = now(), expires_at = excluded.expires_at, used_at = null, failed_attempts = 0`,
    [userId, type, tokenHash, relatesTo.toLowerCase(), expirySeconds],
  );
}

/** Wrong tries a code survives; the next try fails even with the right code. */
export const MAX_WRONG_TRIES = 5;

/**
 * Checks a code against the user's live codes of the given kinds, in the order given (GoTrue tries
 * confirmation before recovery for type "email"), inside the caller's transaction. A wrong code counts
 * as a wrong try against each of them, whoever sends it: the caller must commit even when it refuses.
 * The rows stay locked until then, so concurrent tries are counted one after another.
 */
export async function checkOneTimeToken(
  tx: Queryable,
  userId: string,
  types: OneTimeTokenType[],
  tokenHash: string,
): Promise<OneTimeTokenType | null> {
  const { rows } = await tx.query<{ token_type: OneTimeTokenType; token_hash: string }>(
    `select token_type, token_hash from auth.one_time_tokens
     where user_id = $1::uuid and token_type = any($2::text[])
       and used_at is null and expires_at > now() and failed_attempts < $3
     for update`,
    [userId, types, MAX_WRONG_TRIES],
  );
  for (const t of types) if (rows.some((r) => r.token_type === t && sameHash(r.token_hash, tokenHash))) return t;
  if (rows.length) {
    await tx.query(
      `update auth.one_time_tokens set failed_attempts = failed_attempts + 1 where user_id = $1::uuid and token_type = any($2::text[])`,
      [userId, rows.map((r) => r.token_type)],
    );
  }
  return null;
}

/** Locks a live code named by its hash (a link's token_hash); false when it is spent, expired or dead. */
export async function claimOneTimeTokenByHash(tx: Queryable, userId: string, type: OneTimeTokenType, tokenHash: string): Promise<boolean> {
  const { rows } = await tx.query(
    `select 1 from auth.one_time_tokens
     where user_id = $1::uuid and token_type = $2 and token_hash = $3
       and used_at is null and expires_at > now() and failed_attempts < $4
     for update`,
    [userId, type, tokenHash, MAX_WRONG_TRIES],
  );
  return rows.length > 0;
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && timingSafeEqual(x, y);
}

const upgraded = new WeakMap<object, Promise<void>>();

/**
 * The platform schema is applied only to a new database; one made before the wrong-try counter
 * existed gains the column here, once per database.
 */
export function upgradeAuthSchema(db: Queryable): Promise<void> {
  let done = upgraded.get(db);
  if (!done) {
    done = (async () => {
      const { rows } = await db.query(
        `select 1 from information_schema.columns
         where table_schema = 'auth' and table_name = 'one_time_tokens' and column_name = 'failed_attempts'`,
      );
      if (!rows.length) await db.exec(`alter table auth.one_time_tokens add column if not exists failed_attempts integer not null default 0`);
    })();
    upgraded.set(db, done);
    done.catch(() => upgraded.delete(db));
  }
  return done;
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
