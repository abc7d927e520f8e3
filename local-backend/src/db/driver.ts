/** What the services need of a database: the embedded one and a PostgreSQL server both provide it. */
export interface Queryable {
  /** One statement with bound parameters. */
  query<T = Record<string, unknown>>(sql: string, params?: unknown[]): Promise<QueryResult<T>>;
  /** Several statements without parameters (migrations, seed). */
  exec(sql: string): Promise<void>;
  /**
   * The statement_timeout in force from now on in this transaction, in ms (0 for none), for an engine
   * that cannot enforce it itself: the embedded one. A PostgreSQL server enforces it and has no such method.
   */
  enforceStatementTimeout?(ms: number): void;
}

export interface QueryResult<T> {
  rows: T[];
  /** Rows touched by INSERT, UPDATE or DELETE. */
  affectedRows: number;
}

/**
 * Database API requests under way in this process, whether or not they have reached the database yet:
 * while the embedded database runs a statement nothing else runs, so its queue alone cannot tell
 * whether others wait.
 */
export const requestsUnderWay = { count: 0 };

export interface TransactionOptions {
  /**
   * fn has no effect but the transaction's own (a read-only one's, say), so it may be rolled back and run
   * again from the start: the embedded database does so to let others have its one connection.
   */
  restartable?: boolean;
}

export interface Database extends Queryable {
  readonly kind: 'pglite' | 'postgres';
  /** Runs fn in one transaction: commit when it resolves, roll back when it throws. Use only `tx` inside. */
  transaction<T>(fn: (tx: Queryable) => Promise<T>, options?: TransactionOptions): Promise<T>;
  /** Calls onNotify after each committed transaction that notified `channel`; resolves to a function that stops listening. */
  listen(channel: string, onNotify: () => void): Promise<() => Promise<void>>;
  close(): Promise<void>;
}

/** A database error with its SQLSTATE, whichever driver raised it. */
export interface PgError {
  code: string;
  message: string;
  detail?: string | null;
  hint?: string | null;
}

export function asPgError(e: unknown): PgError | null {
  if (e && typeof e === 'object' && 'code' in e && typeof (e as { code: unknown }).code === 'string') {
    const err = e as { code: string; message?: string; detail?: string; hint?: string };
    if (/^[0-9A-Z]{5}$/.test(err.code)) {
      return { code: err.code, message: err.message ?? '', detail: err.detail ?? null, hint: err.hint ?? null };
    }
  }
  return null;
}
