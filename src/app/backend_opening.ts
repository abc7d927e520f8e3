import type { Session } from '@supabase/supabase-js';

// The backend client and supabase-js come in a download of their own, asked for once the splash has
// painted: the splash is the one screen that shows without it, and it routes only after it is open.
type Opener = () => Promise<Session | null>;

let opener: Opener | null = null;
let opened: Promise<Session | null> | null = null;

/** How to open the backend client; start-up sets it once the configuration is read. */
export function setBackendOpener(open: Opener): void {
  opener = open;
  opened = null;
}

/**
 * Opens the backend client (once) and gives the session it restored: the one an earlier run stored,
 * since nothing can sign in before the client is open. A failed download is tried again on the next call.
 */
export function restoredSession(): Promise<Session | null> {
  if (!opener) return Promise.reject(new Error('backend client not configured yet'));
  if (!opened) {
    const pending = opener();
    opened = pending;
    pending.catch(() => {
      if (opened === pending) opened = null;
    });
  }
  return opened;
}
