const ALLOWED_HEADERS = [
  'authorization',
  'apikey',
  'content-type',
  'accept',
  'accept-profile',
  'content-profile',
  'prefer',
  'range',
  'range-unit',
  'x-client-info',
  'x-supabase-api-version',
  'x-upsert',
  'cache-control',
].join(', ');

/** CORS for the app's origins only; requests from other origins get no CORS headers, so browsers refuse them. */
export function corsHeaders(origin: string | undefined, allowed: string[]): Record<string, string> {
  if (!origin) return {};
  const any = allowed.includes('*');
  if (!any && !allowed.includes(origin)) return { vary: 'Origin' };
  return {
    'access-control-allow-origin': any ? '*' : origin,
    'access-control-allow-methods': 'GET, HEAD, POST, PUT, PATCH, DELETE, OPTIONS',
    'access-control-allow-headers': ALLOWED_HEADERS,
    'access-control-expose-headers': 'content-range, content-length, content-type, etag, x-supabase-api-version',
    'access-control-max-age': '600',
    vary: 'Origin',
  };
}
