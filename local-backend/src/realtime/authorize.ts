import type { Database } from '../db/driver.ts';
import type { Caller } from '../auth/jwt.ts';

/** What the policies on realtime.messages let a caller do on one private topic. */
export interface Permissions {
  broadcastRead: boolean;
  broadcastWrite: boolean;
  presenceRead: boolean;
  presenceWrite: boolean;
}

const EXTENSIONS = ['broadcast', 'presence'] as const;

class Probed extends Error {
  constructor(readonly permissions: Permissions) {
    super('probe rolled back');
  }
}

/**
 * Asks the policies on realtime.messages, as the platform does, with realtime.topic() naming the topic:
 * reading is seeing a message of the topic (one the owner puts there for the question), writing is being
 * allowed to insert one. Everything is rolled back.
 */
export async function channelPermissions(db: Database, caller: Caller, topic: string): Promise<Permissions> {
  try {
    await db.transaction(async (tx) => {
      const { rows: probes } = await tx.query<{ id: string; extension: string }>(
        `insert into realtime.messages (topic, extension, private, event, payload)
         select $1, e, true, 'authorization', '{}'::jsonb from unnest($2::text[]) as e returning id::text, extension`,
        [topic, EXTENSIONS],
      );
      await tx.query(
        `select set_config('role', $1, true), set_config('request.jwt.claims', $2, true),
                set_config('request.jwt.claim.sub', $3, true), set_config('realtime.topic', $4, true)`,
        [caller.role, JSON.stringify(caller.claims), caller.userId ?? '', topic],
      );
      const read = new Set<string>();
      try {
        await tx.query('savepoint probe_read');
        const { rows } = await tx.query<{ extension: string }>(
          'select extension from realtime.messages where id = any($1::uuid[])',
          [probes.map((p) => p.id)],
        );
        for (const r of rows) read.add(r.extension);
        await tx.query('release savepoint probe_read');
      } catch {
        await tx.query('rollback to savepoint probe_read');
      }
      const write = new Set<string>();
      for (const extension of EXTENSIONS) {
        try {
          await tx.query('savepoint probe_write');
          await tx.query(
            `insert into realtime.messages (topic, extension, private, event, payload) values ($1, $2, true, 'authorization', '{}'::jsonb)`,
            [topic, extension],
          );
          write.add(extension);
          await tx.query('release savepoint probe_write');
        } catch {
          await tx.query('rollback to savepoint probe_write');
        }
      }
      throw new Probed({
        broadcastRead: read.has('broadcast'),
        broadcastWrite: write.has('broadcast'),
        presenceRead: read.has('presence'),
        presenceWrite: write.has('presence'),
      });
    });
  } catch (e) {
    if (e instanceof Probed) return e.permissions;
    throw e;
  }
  throw new Error('unreachable');
}

/** A public channel: anyone with the project's key. */
export const OPEN: Permissions = { broadcastRead: true, broadcastWrite: true, presenceRead: true, presenceWrite: true };
