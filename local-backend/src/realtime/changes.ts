import type { Database } from '../db/driver.ts';
import type { Caller } from '../auth/jwt.ts';
import type { Condition } from './filters.ts';

/** One postgres_changes binding of a joined channel. */
export interface ChangeSubscription {
  id: number;
  event: '*' | 'INSERT' | 'UPDATE' | 'DELETE';
  schema: string;
  /** null: every published table of the schema. */
  table: string | null;
  conds: Condition[];
}

/** What the feed needs of a channel with postgres_changes bindings. */
export interface ChangeListener {
  readonly caller: Caller;
  readonly changeSubscriptions: readonly ChangeSubscription[];
  sendChange(ids: number[], data: ChangeData): void;
}

export interface ChangeData {
  schema: string;
  table: string;
  commit_timestamp: string;
  type: 'INSERT' | 'UPDATE' | 'DELETE';
  columns: { name: string; type: string }[];
  record?: Record<string, unknown>;
  old_record?: Record<string, unknown>;
  errors: null;
}

interface QueuedChange {
  id: string;
  rel: string;
  op: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Record<string, unknown> | null;
  old: Record<string, unknown> | null;
  at: Date | string;
}

interface TableMeta {
  rel: string;
  schema: string;
  table: string;
  ident: string;
  rls: boolean;
  columns: { name: string; type: string }[];
  pk: string[] | null;
}

const CHANNEL = 'local_realtime';
const BATCH = 500;

const TAKE = `delete from local_realtime.changes where id in (select id from local_realtime.changes order by id limit ${BATCH})
  returning id::text, rel::text as rel, op, new, old, at`;

const META = `select c.oid::text as rel, n.nspname as schema, c.relname as "table", c.relreplident::text as ident, c.relrowsecurity as rls,
    (select json_agg(json_build_object('name', a.attname, 'type', t.typname) order by a.attnum)
       from pg_catalog.pg_attribute a join pg_catalog.pg_type t on t.oid = a.atttypid
      where a.attrelid = c.oid and a.attnum > 0 and not a.attisdropped) as columns,
    (select json_agg(a.attname order by a.attnum) from pg_catalog.pg_index x
       join pg_catalog.pg_attribute a on a.attrelid = x.indrelid and a.attnum = any(x.indkey)
      where x.indrelid = c.oid and x.indisprimary) as pk
  from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
  where c.oid = any($1::oid[])`;

const AUDIENCE = 'select kind, idx, change::text as change from local_realtime.audience($1::oid::regclass, $2::jsonb, $3::jsonb, $4::jsonb)';

/**
 * Reads the changes the capture triggers queue, after each notifying commit, and hands each to the
 * channels whose bindings match it and whose callers the database says may see it.
 */
export class ChangeFeed {
  private stopListening: (() => Promise<void>) | null = null;
  private draining = false;
  private again = false;
  private stopped = false;
  private idle: Promise<void> = Promise.resolve();

  constructor(
    private readonly db: () => Database,
    private readonly listeners: () => Iterable<ChangeListener>,
    private readonly log: (line: string) => void,
  ) {}

  /** Starts on the current database; what was queued before is not anyone's news. */
  async start(): Promise<void> {
    const db = this.db();
    this.stopped = false;
    await db.query('delete from local_realtime.changes');
    this.stopListening = await db.listen(CHANNEL, () => this.kick());
  }

  async stop(): Promise<void> {
    this.stopped = true;
    const stop = this.stopListening;
    this.stopListening = null;
    await stop?.().catch(() => {});
    await this.idle;
  }

  /** Settles once every change committed so far has been handed on (tests, benchmarks). */
  async flush(): Promise<void> {
    this.kick();
    while (this.draining) await this.idle;
  }

  private kick(): void {
    if (this.stopped) return;
    if (this.draining) {
      this.again = true;
      return;
    }
    this.draining = true;
    this.idle = (async () => {
      try {
        do {
          this.again = false;
          await this.drain();
        } while (this.again && !this.stopped);
      } catch (e) {
        if (!this.stopped) this.log(`❌ Realtime: changes could not be delivered: ${e instanceof Error ? e.message : String(e)}`);
      } finally {
        this.draining = false;
      }
    })();
  }

  private async drain(): Promise<void> {
    const db = this.db();
    for (;;) {
      const { rows } = await db.query<QueuedChange>(TAKE);
      if (rows.length === 0) return;
      rows.sort((a, b) => (BigInt(a.id) < BigInt(b.id) ? -1 : 1));
      const listeners = [...this.listeners()].filter((l) => l.changeSubscriptions.length > 0);
      if (listeners.length > 0) await this.deliver(db, rows, listeners);
      if (rows.length < BATCH) return;
    }
  }

  private async deliver(db: Database, changes: QueuedChange[], listeners: ChangeListener[]): Promise<void> {
    const rels = [...new Set(changes.map((c) => c.rel))];
    const { rows: metas } = await db.query<TableMeta>(META, [rels]);
    for (const meta of metas) {
      const subsOf = (l: ChangeListener) =>
        l.changeSubscriptions.filter((s) => s.schema === meta.schema && (s.table === null || s.table === meta.table));
      const audience = listeners.map((l) => ({ l, subs: subsOf(l) })).filter((a) => a.subs.length > 0);
      if (audience.length === 0) continue;
      const mine = changes.filter((c) => c.rel === meta.rel);

      // Each distinct filter and each distinct caller is asked about once.
      const filterIdx = new Map<string, number>();
      const filters: { idx: number; conds: Condition[] }[] = [];
      const callerIdx = new Map<string, number>();
      const callers: { idx: number; role: string; claims: string; sub: string }[] = [];
      for (const { l, subs } of audience) {
        const claims = JSON.stringify(l.caller.claims);
        const ck = `${l.caller.role}\0${claims}`;
        if (!callerIdx.has(ck)) {
          callerIdx.set(ck, callers.length);
          callers.push({ idx: callers.length, role: l.caller.role, claims, sub: l.caller.userId ?? '' });
        }
        for (const s of subs) {
          if (s.conds.length === 0) continue;
          const fk = JSON.stringify(s.conds);
          if (!filterIdx.has(fk)) {
            filterIdx.set(fk, filters.length);
            filters.push({ idx: filters.length, conds: s.conds });
          }
        }
      }
      const { rows } = await db.query<{ kind: 'f' | 'v'; idx: number; change: string }>(AUDIENCE, [
        meta.rel,
        JSON.stringify(mine.map((c) => ({ id: c.id, op: c.op, rec: c.op === 'DELETE' ? c.old : c.new }))),
        JSON.stringify(filters),
        JSON.stringify(callers),
      ]);
      const matched = new Set<string>();
      const visible = new Set<string>();
      for (const r of rows) (r.kind === 'f' ? matched : visible).add(`${r.idx}:${r.change}`);

      for (const change of mine) {
        const data = changeData(meta, change);
        for (const { l, subs } of audience) {
          const ci = callerIdx.get(`${l.caller.role}\0${JSON.stringify(l.caller.claims)}`)!;
          if (!visible.has(`${ci}:${change.id}`)) continue;
          const ids = subs
            .filter((s) => (s.event === '*' || s.event === change.op) &&
              (s.conds.length === 0 || matched.has(`${filterIdx.get(JSON.stringify(s.conds))}:${change.id}`)))
            .map((s) => s.id);
          if (ids.length > 0) l.sendChange(ids, data);
        }
      }
    }
  }
}

/**
 * The change as the platform sends it. The old row is the key alone, or every column where the table's
 * replica identity is full (its receivers could read that row: see local_realtime.audience).
 */
function changeData(meta: TableMeta, c: QueuedChange): ChangeData {
  const data: ChangeData = {
    schema: meta.schema,
    table: meta.table,
    commit_timestamp: (c.at instanceof Date ? c.at : new Date(c.at)).toISOString(),
    type: c.op,
    columns: meta.columns,
    errors: null,
  };
  if (c.op !== 'DELETE') data.record = c.new ?? {};
  if (c.op !== 'INSERT') {
    const old = c.old ?? {};
    if (meta.ident === 'f') data.old_record = old;
    else data.old_record = Object.fromEntries((meta.pk ?? []).filter((k) => k in old).map((k) => [k, old[k]]));
  }
  return data;
}
