import { createClient, type SupabaseClient } from '@supabase/supabase-js';

/** Session storage kept in memory, like a device's, and shareable between clients to test restore. */
export class MemoryStorage {
  readonly items = new Map<string, string>();
  getItem(key: string) {
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string) {
    this.items.set(key, value);
  }
  removeItem(key: string) {
    this.items.delete(key);
  }
}

// Node 20 has no WebSocket; realtime is never used, so a stand-in that never connects is enough.
class NoWebSocket {
  readyState = 3;
  constructor() {}
  close() {}
  send() {}
}

export function makeClient(url: string, key: string, storage: MemoryStorage = new MemoryStorage()): SupabaseClient {
  return createClient(url, key, {
    auth: { storage, persistSession: true, autoRefreshToken: false, detectSessionInUrl: false },
    realtime: { transport: NoWebSocket as unknown as typeof WebSocket },
  });
}
