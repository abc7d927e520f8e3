import type { RunningBackend } from './server.ts';
import { WELL_KNOWN_SERVICE_KEY, WELL_KNOWN_JWT_SECRET } from './settings.ts';

/** What a developer needs to use the backend; secrets that were set by hand are never printed. */
export function banner(b: RunningBackend): string {
  const s = b.settings;
  const lines = [
    '',
    '🟢 Zarvelo local backend',
    `   URL:          ${b.url}`,
    `   Database:     ${s.databaseUrl ? 'PostgreSQL server (LOCAL_DATABASE_URL)' : s.dataDir ? `embedded, ${s.dataDir}` : 'embedded, in memory'}`,
    `   Project:      ${b.project.dir}`,
    `   anon key:     ${s.anonKey}`,
    `   service key:  ${s.serviceKey === WELL_KNOWN_SERVICE_KEY ? s.serviceKey : '(set by LOCAL_SERVICE_KEY, not shown)'}`,
    `   JWT secret:   ${s.jwtSecret === WELL_KNOWN_JWT_SECRET ? s.jwtSecret : '(set by LOCAL_JWT_SECRET, not shown)'}`,
    `   Caught mail:  GET ${b.url}/local/v1/mail?to=<address> (service key)`,
  ];
  const accounts = b.project.demo?.accounts ?? [];
  if (accounts.length) {
    const password = s.demoPassword === 'zarvelo-demo' ? 'zarvelo-demo' : '(the value of LOCAL_DEMO_PASSWORD)';
    lines.push(`   Demo accounts (password ${password}):`);
    for (const a of accounts) lines.push(`     ${a.email}`);
  }
  lines.push('');
  return lines.join('\n');
}
