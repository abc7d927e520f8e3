import { createClient, type RealtimeChannel, type SupabaseClient } from '@supabase/supabase-js';
import { MemoryStorage } from './client.ts';
import type { TestBackend } from './backend.ts';

export type Vsn = '1.0.0' | '2.0.0';

export interface RealtimeClientOptions {
  storage?: MemoryStorage;
  vsn?: Vsn;
  /** A token of the caller's own making, as createClient's accessToken option gives one. */
  accessToken?: () => Promise<string | null>;
}

/** A client whose Realtime connects for real (Node's own WebSocket), as a browser's would. */
export function realtimeClient(url: string, key: string, options: RealtimeClientOptions = {}): SupabaseClient {
  return createClient(url, key, {
    auth: { storage: options.storage ?? new MemoryStorage(), persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: WebSocket, vsn: options.vsn, timeout: 20_000 },
    ...(options.accessToken ? { accessToken: options.accessToken } : {}),
  });
}

/** A realtime client signed in with e-mail and the demo password. */
export async function signedInRealtime(b: TestBackend, email: string, vsn?: Vsn): Promise<SupabaseClient> {
  const c = realtimeClient(b.url, b.anonKey, { vsn });
  const { error } = await c.auth.signInWithPassword({ email, password: b.settings.demoPassword });
  if (error) throw new Error(`sign-in of ${email} failed: ${error.message}`);
  return c;
}

/** Subscribes and resolves once SUBSCRIBED; rejects with the server's reason otherwise. */
export function subscribed(channel: RealtimeChannel): Promise<RealtimeChannel> {
  return new Promise((resolve, reject) => {
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') resolve(channel);
      else reject(err ?? new Error(status));
    });
  });
}

/** What a subscription callback receives, kept in order, with a way to wait for a condition on it. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { test: (items: T[]) => boolean; resolve: () => void }[] = [];

  push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (!w.test(this.items)) return true;
      w.resolve();
      return false;
    });
  };

  /** Resolves when `test` holds for what has arrived (vitest's timeout ends a wait that never does). */
  until(test: (items: T[]) => boolean): Promise<T[]> {
    if (test(this.items)) return Promise.resolve(this.items);
    return new Promise((resolve) => this.waiters.push({ test, resolve: () => resolve(this.items) }));
  }

  /** Resolves with the first item, from now on, that `match` accepts. */
  next(match: (item: T) => boolean): Promise<T> {
    const from = this.items.length;
    return this.until((items) => items.slice(from).some(match)).then((items) => items.slice(from).find(match)!);
  }
}

/** Closes every client's realtime connection. */
export async function closeAll(clients: SupabaseClient[]): Promise<void> {
  await Promise.all(clients.map((c) => c.removeAllChannels().catch(() => {})));
}
