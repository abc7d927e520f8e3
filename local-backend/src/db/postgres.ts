import pg from 'pg';
import type { Database, Queryable, QueryResult, TransactionOptions } from './driver.ts';

function wrap(client: pg.Pool | pg.PoolClient): Queryable {
  return {
    async query<T>(sql: string, params: unknown[] = []): Promise<QueryResult<T>> {
      const r = await client.query(sql, params);
      return { rows: r.rows as T[], affectedRows: r.rowCount ?? 0 };
    },
    async exec(sql: string) {
      await client.query(sql);
    },
  };
}

/** A PostgreSQL server reached with node-postgres, as a hosted project's database would be. */
export class PostgresDatabase implements Database {
  readonly kind = 'postgres' as const;
  private readonly inner: Queryable;
  private constructor(
    private readonly pool: pg.Pool,
    private readonly connectionString: string,
  ) {
    this.inner = wrap(pool);
  }

  static async open(connectionString: string, max = 10): Promise<PostgresDatabase> {
    const pool = new pg.Pool({ connectionString, max });
    // Fail at start, not at the first request, when the server is unreachable.
    const c = await pool.connect();
    c.release();
    return new PostgresDatabase(pool, connectionString);
  }

  query<T>(sql: string, params?: unknown[]) {
    return this.inner.query<T>(sql, params);
  }
  exec(sql: string) {
    return this.inner.exec(sql);
  }
  // A server has connections enough: nothing is stopped for others, so options ask nothing of it.
  async transaction<T>(fn: (tx: Queryable) => Promise<T>, _options?: TransactionOptions): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('begin');
      const result = await fn(wrap(client));
      await client.query('commit');
      return result;
    } catch (e) {
      await client.query('rollback').catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
  /** On a connection of its own, opened again (and told of as a notification) when it is lost. */
  async listen(channel: string, onNotify: () => void): Promise<() => Promise<void>> {
    let stopped = false;
    let client: pg.Client | null = null;
    let retry: NodeJS.Timeout | null = null;
    // Whatever was notified while the connection was down is read once it is back.
    const reconnect = () => {
      retry = setTimeout(() => void connect().then(onNotify, () => !stopped && reconnect()), 1000);
      retry.unref();
    };
    const connect = async (): Promise<void> => {
      const c = new pg.Client({ connectionString: this.connectionString });
      c.on('notification', (n) => {
        if (n.channel === channel) onNotify();
      });
      c.on('error', () => {
        if (client !== c || stopped) return;
        client = null;
        c.end().catch(() => {});
        reconnect();
      });
      await c.connect();
      await c.query(`listen ${JSON.stringify(channel)}`);
      if (stopped) await c.end();
      else client = c;
    };
    await connect();
    return async () => {
      stopped = true;
      if (retry) clearTimeout(retry);
      await client?.end().catch(() => {});
      client = null;
    };
  }
  close() {
    return this.pool.end();
  }
}
