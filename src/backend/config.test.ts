import { afterEach, describe, expect, it, vi } from 'vitest';
import { ConfigMissingError, backendConfigProblem, configFromEnv, loadConfig, parseEnv } from './config.ts';

describe('parseEnv', () => {
  const cases: { name: string; text: string; expected: Record<string, string> }[] = [
    { name: 'plain pairs', text: 'A=1\nB=two', expected: { A: '1', B: 'two' } },
    { name: 'comments and blank lines ignored', text: '# note\n\n  # indented note\nA=1\n\n', expected: { A: '1' } },
    { name: 'whitespace around key and value trimmed', text: '  A  =   spaced value  ', expected: { A: 'spaced value' } },
    { name: 'double quotes removed', text: 'A="quoted value"', expected: { A: 'quoted value' } },
    { name: 'single quotes removed', text: "A='it is # not a comment'", expected: { A: 'it is # not a comment' } },
    { name: 'quoted whitespace kept', text: 'A="  padded  "', expected: { A: '  padded  ' } },
    { name: 'escaped quote inside double quotes', text: 'A="say \\"hi\\""', expected: { A: 'say "hi"' } },
    { name: 'export prefix tolerated', text: 'export A=1\nexport  B = 2', expected: { A: '1', B: '2' } },
    { name: 'equals sign inside the value kept', text: 'KEY=abc==def=', expected: { KEY: 'abc==def=' } },
    { name: 'trailing comment after an unquoted value dropped', text: 'A=1 # the first', expected: { A: '1' } },
    { name: 'hash inside an unquoted value kept', text: 'A=abc#def', expected: { A: 'abc#def' } },
    { name: 'empty value', text: 'A=\nB=""', expected: { A: '', B: '' } },
    { name: 'CRLF line ends and a byte-order mark', text: '\uFEFFA=1\r\nB=2\r\n', expected: { A: '1', B: '2' } },
    { name: 'lines without an equals sign ignored', text: 'garbage\nA=1\n=nokey', expected: { A: '1' } },
    { name: 'a later key wins', text: 'A=1\nA=2', expected: { A: '2' } },
    { name: 'only comments gives nothing', text: '# a\n# b\n', expected: {} },
    {
      name: 'a URL and a JWT stay whole',
      text: 'SUPABASE_URL=http://127.0.0.1:54321\nSUPABASE_ANON_KEY=eyJhbGciOi.eyJyb2xlIjoi.c2lnbg',
      expected: { SUPABASE_URL: 'http://127.0.0.1:54321', SUPABASE_ANON_KEY: 'eyJhbGciOi.eyJyb2xlIjoi.c2lnbg' },
    },
  ];
  it.each(cases)('$name', ({ text, expected }) => {
    expect(Object.fromEntries(parseEnv(text))).toEqual(expected);
  });
});

describe('configFromEnv', () => {
  it('gives empty texts for missing keys', () => {
    expect(configFromEnv(new Map())).toEqual({
      supabaseUrl: '',
      supabaseAnonKey: '',
      helpPhone: '',
      helpWhatsapp: '',
      currency: '',
      locale: '',
    });
  });

  it('reads every key', () => {
    const config = configFromEnv(
      parseEnv(
        [
          'SUPABASE_URL=http://h',
          'SUPABASE_ANON_KEY=k',
          'HELP_PHONE=+52 55 1234 5678',
          'HELP_WHATSAPP=5215512345678',
          'CURRENCY=PEN',
          'LOCALE=es-PE',
        ].join('\n'),
      ),
    );
    expect(config).toEqual({
      supabaseUrl: 'http://h',
      supabaseAnonKey: 'k',
      helpPhone: '+52 55 1234 5678',
      helpWhatsapp: '5215512345678',
      currency: 'PEN',
      locale: 'es-PE',
    });
  });

  it('a currency code in lower case or with blanks is the same code', () => {
    expect(configFromEnv(parseEnv('CURRENCY= pen \nLOCALE= es-PE '))).toMatchObject({ currency: 'PEN', locale: 'es-PE' });
  });
});

describe('loadConfig', () => {
  const answer = (body: string, init: ResponseInit = {}) => (async () => new Response(body, init)) as unknown as typeof fetch;
  const missing = [
    { name: 'not found', fetchFn: answer('nope', { status: 404 }) },
    { name: 'empty asset', fetchFn: answer('') },
    { name: 'only comments', fetchFn: answer('# SUPABASE_URL=\n') },
    { name: "the dev server's page instead", fetchFn: answer('<!doctype html>\n<meta content="width=device-width">', { headers: { 'content-type': 'text/html' } }) },
    { name: 'network failure', fetchFn: (async () => { throw new TypeError('Failed to fetch'); }) as unknown as typeof fetch },
  ];
  it.each(missing)('$name is a missing configuration', async ({ fetchFn }) => {
    await expect(loadConfig(fetchFn)).rejects.toBeInstanceOf(ConfigMissingError);
  });

  it('asks for assets/.env beside the document', async () => {
    let asked = '';
    const fetchFn = (async (url: string) => {
      asked = url;
      return new Response('SUPABASE_URL=http://h');
    }) as unknown as typeof fetch;
    const config = await loadConfig(fetchFn);
    expect(new URL(asked).pathname.endsWith('/assets/.env')).toBe(true);
    expect(config.supabaseUrl).toBe('http://h');
  });
});

describe("loadConfig with the page's own request", () => {
  afterEach(() => {
    window.zarveloEnv = undefined;
  });

  it('takes the answer the page asked for, once, and fetches itself after that', async () => {
    window.zarveloEnv = Promise.resolve(new Response('SUPABASE_URL=http://early'));
    const fetched = vi.spyOn(globalThis, 'fetch').mockResolvedValue(new Response('SUPABASE_URL=http://later'));
    try {
      expect((await loadConfig()).supabaseUrl).toBe('http://early');
      expect(fetched).not.toHaveBeenCalled();
      expect((await loadConfig()).supabaseUrl).toBe('http://later');
    } finally {
      fetched.mockRestore();
    }
  });

  it("is a missing configuration when the page's request failed", async () => {
    window.zarveloEnv = Promise.reject(new TypeError('Failed to fetch'));
    await expect(loadConfig()).rejects.toBeInstanceOf(ConfigMissingError);
  });
});

describe('backendConfigProblem', () => {
  const config = (supabaseUrl: string, supabaseAnonKey = 'k') => ({ supabaseUrl, supabaseAnonKey, helpPhone: '', helpWhatsapp: '', currency: '', locale: '' });
  it.each([
    { name: 'an address and a key', given: config('http://127.0.0.1:54321'), problem: null },
    { name: 'https, upper case scheme', given: config('HTTPS://x.supabase.co'), problem: null },
    { name: 'no address', given: config(''), problem: 'supabaseUrl is required.' },
    { name: 'blanks only', given: config('   '), problem: 'supabaseUrl is required.' },
    { name: 'another scheme', given: config('ftp://h'), problem: 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.' },
    { name: 'no scheme', given: config('127.0.0.1:54321'), problem: 'Invalid supabaseUrl: Must be a valid HTTP or HTTPS URL.' },
    { name: 'a malformed address', given: config('http://[bad'), problem: 'Invalid supabaseUrl: Provided URL is malformed.' },
    { name: 'no key', given: config('http://h', ''), problem: 'supabaseKey is required.' },
  ])('$name', ({ given, problem }) => {
    expect(backendConfigProblem(given)).toBe(problem);
  });

  // The check stands in for the client's own refusal, which comes only once the splash has painted.
  it.each([
    { url: '', key: 'k' },
    { url: 'ftp://h', key: 'k' },
    { url: 'http://[bad', key: 'k' },
    { url: 'http://h', key: '' },
  ])('agrees with supabase-js refusing $url and $key', async ({ url, key }) => {
    const { createClient } = await import('@supabase/supabase-js');
    expect(() => createClient(url, key)).toThrow(backendConfigProblem(config(url, key))!);
  });
});
