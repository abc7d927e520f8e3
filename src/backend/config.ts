/** The configuration asset `assets/.env`: the backend's address and key, the help numbers, the shop's currency. */
export interface AppConfig {
  supabaseUrl: string;
  supabaseAnonKey: string;
  helpPhone: string;
  helpWhatsapp: string;
  /** ISO 4217 code of the shop's prices (PEN), '' when not set. */
  currency: string;
  /** BCP 47 tag the prices are written in (es-PE), '' when not set. */
  locale: string;
}

const LINE = /^(?:export\s+)?([A-Za-z_][A-Za-z0-9_]*)\s*=(.*)$/;

/** Lines of `KEY=value`; `#` comments and blank lines ignored; values may be quoted. Later keys win. */
export function parseEnv(text: string): Map<string, string> {
  const values = new Map<string, string>();
  for (const raw of text.replace(/^\uFEFF/, '').split(/\r\n|\n|\r/)) {
    const line = raw.trim();
    if (line === '' || line.startsWith('#')) continue;
    const match = LINE.exec(line);
    if (!match) continue;
    values.set(match[1], unquote(match[2].trim()));
  }
  return values;
}

function unquote(value: string): string {
  const quote = value[0];
  if (quote === "'") {
    const end = value.indexOf("'", 1);
    if (end > 0) return value.slice(1, end);
  } else if (quote === '"') {
    let inner = '';
    for (let i = 1; i < value.length; i++) {
      const ch = value[i];
      if (ch === '"') return inner;
      if (ch === '\\' && i + 1 < value.length) {
        const next = value[++i];
        inner += next === 'n' ? '\n' : next;
      } else {
        inner += ch;
      }
    }
  }
  // An unquoted value may carry a trailing comment after whitespace.
  return value.replace(/\s+#.*$/, '');
}

export function configFromEnv(values: Map<string, string>): AppConfig {
  const text = (key: string) => values.get(key) ?? '';
  return {
    supabaseUrl: text('SUPABASE_URL'),
    supabaseAnonKey: text('SUPABASE_ANON_KEY'),
    helpPhone: text('HELP_PHONE'),
    helpWhatsapp: text('HELP_WHATSAPP'),
    currency: text('CURRENCY').trim().toUpperCase(),
    locale: text('LOCALE').trim(),
  };
}

/** The asset is absent, unreadable or holds no key at all. */
export class ConfigMissingError extends Error {
  constructor(reason: string) {
    super(reason);
    this.name = 'ConfigMissingError';
  }
}

/**
 * Why the backend client could not open with this configuration (the checks supabase-js makes as
 * it is created, in its words), or null. Start-up tells it before anything shows.
 */
export function backendConfigProblem(config: AppConfig): string | null {
  const url = config.supabaseUrl.trim();
  if (!url) return 'supabaseUrl is required.';
  if (!/^https?:\/\//i.test(url)) return 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.';
  try {
    new URL(url);
  } catch {
    return 'Invalid supabaseUrl: Provided URL is malformed.';
  }
  if (!config.supabaseAnonKey) return 'supabaseKey is required.';
  return null;
}

declare global {
  interface Window {
    /** The asset's answer, asked for by the page itself (index.html) as it starts. */
    zarveloEnv?: Promise<Response>;
  }
}

/** The page's own request for the asset, taken once; a plain fetch on a page that makes none (the test pages). */
function askedByThePage(): typeof fetch {
  const early = typeof window === 'undefined' ? undefined : window.zarveloEnv;
  if (!early) return fetch;
  window.zarveloEnv = undefined;
  return () => early;
}

let loaded: AppConfig | null = null;

/**
 * Reads `assets/.env` relative to the document, so it works from any folder and inside the native
 * shell. The page asks for it beside its script (index.html), which saves a round trip before the
 * first paint; that answer is used when there is one.
 */
export async function loadConfig(fetchFn: typeof fetch = askedByThePage()): Promise<AppConfig> {
  let text: string;
  try {
    const response = await fetchFn(new URL('assets/.env', document.baseURI).href, { cache: 'no-store' });
    if (!response.ok) throw new ConfigMissingError(`assets/.env: HTTP ${response.status}`);
    text = await response.text();
    // A dev server answers unknown paths with the app's page.
    if ((response.headers.get('content-type') ?? '').includes('text/html') || text.trimStart().startsWith('<')) {
      throw new ConfigMissingError('assets/.env is missing');
    }
  } catch (e) {
    if (e instanceof ConfigMissingError) throw e;
    throw new ConfigMissingError(`assets/.env: ${e instanceof Error ? e.message : String(e)}`);
  }
  const values = parseEnv(text);
  if (values.size === 0) throw new ConfigMissingError('assets/.env is empty');
  loaded = configFromEnv(values);
  return loaded;
}

/** The configuration read at start-up. */
export function appConfig(): AppConfig {
  if (!loaded) throw new Error('configuration not loaded yet');
  return loaded;
}
