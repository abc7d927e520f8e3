import type { Database, Queryable } from './driver.ts';
import type { Caller } from '../auth/jwt.ts';

/**
 * Runs fn in one transaction under the caller's database role and claims, as PostgREST does,
 * so row-level security and grants decide exactly as on a hosted project.
 */
export function asCaller<T>(db: Database, caller: Caller, fn: (tx: Queryable) => Promise<T>): Promise<T> {
  return db.transaction(async (tx) => {
    await tx.query(
      "select set_config('role', $1, true), set_config('request.jwt.claims', $2, true), set_config('request.jwt.claim.sub', $3, true)",
      [caller.role, JSON.stringify(caller.claims), caller.userId ?? ''],
    );
    return fn(tx);
  });
}
