import { createClient, type Session, type SupabaseClient } from '@supabase/supabase-js';

let client: SupabaseClient | null = null;
let session: Session | null = null;

/**
 * Opens the one backend client and restores the session stored on the device by an earlier run.
 * The session lives in localStorage, which a Capacitor WebView keeps between runs as well.
 */
export async function openBackend(url: string, anonKey: string): Promise<SupabaseClient> {
  if (client) return client;
  const opened = createClient(url, anonKey, {
    auth: {
      persistSession: true,
      autoRefreshToken: true,
      detectSessionInUrl: false,
      storage: window.localStorage,
    },
    // Nothing is retried behind the person's back: a failure is shown at once, and they decide.
    db: { retry: false },
  });
  opened.auth.onAuthStateChange((_event, next) => {
    session = next;
  });
  const { data, error } = await opened.auth.getSession();
  // A stored session that can no longer be refreshed is simply no session.
  session = error ? null : data.session;
  client = opened;
  return opened;
}

export function backend(): SupabaseClient {
  if (!client) throw new Error('backend client not opened yet');
  return client;
}

/** The current session without a network call: the restored one, then whatever auth events brought. */
export function currentSession(): Session | null {
  return session;
}
