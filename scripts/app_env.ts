import type { Settings } from '../local-backend/src/settings.ts';

/** The app's configuration asset for a local backend: its URL and anon key (staff lists stay in the database). */
export function localAppEnv(backendUrl: string, settings: Settings): string {
  return [
    '# Written by npm start or npm run dev for the local backend; not committed. See .env.example.',
    `SUPABASE_URL=${backendUrl}`,
    `SUPABASE_ANON_KEY=${settings.anonKey}`,
    'HELP_PHONE=+51 1 555 0100',
    'HELP_WHATSAPP=51987654321',
    '',
  ].join('\n');
}

/** The address a backend started with these settings answers on, as it prints it, before it is started. */
export function localBackendUrl(settings: Settings): string {
  if (settings.port === 0) throw new Error('LOCAL_PORT=0 leaves the port to the backend at its start: set the one npm run backend listens on');
  const host = settings.host.includes(':') ? `[${settings.host}]` : settings.host;
  return `http://${host}:${settings.port}`;
}
