import type { Settings } from '../local-backend/src/settings.ts';

/** The app's configuration asset for a local backend: its URL and anon key (staff lists stay in the database). */
export function localAppEnv(backendUrl: string, settings: Settings): string {
  return [
    '# Written by npm start for the local backend; not committed. See .env.example.',
    `SUPABASE_URL=${backendUrl}`,
    `SUPABASE_ANON_KEY=${settings.anonKey}`,
    'HELP_PHONE=+51 1 555 0100',
    'HELP_WHATSAPP=51987654321',
    '',
  ].join('\n');
}
