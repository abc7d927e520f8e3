import { describe, expect, it } from 'vitest';
import { loadSettings } from './settings.ts';

describe('settings a newcomer may change', () => {
  it('the app moved off 8100 with APP_PORT is still let through by CORS', () => {
    expect(loadSettings({ APP_PORT: '9200' }).corsOrigins).toEqual(expect.arrayContaining(['http://127.0.0.1:9200', 'http://localhost:9200']));
    expect(loadSettings({}).corsOrigins).toContain('http://127.0.0.1:8100');
    // The native shells' own origins: iOS, and Android's https scheme (Capacitor's default since 6).
    expect(loadSettings({}).corsOrigins).toEqual(expect.arrayContaining(['capacitor://localhost', 'https://localhost']));
    expect(loadSettings({ APP_PORT: '9200', LOCAL_CORS_ORIGINS: 'http://a.test' }).corsOrigins).toEqual(['http://a.test']);
  });

  it.each([
    [{}, { authRateLimits: true, maxBodyBytes: 1024 * 1024, maxJsonDepth: 128 }],
    [{ LOCAL_AUTH_RATE_LIMITS: 'off', LOCAL_MAX_BODY_BYTES: '2048', LOCAL_MAX_JSON_DEPTH: '16' }, { authRateLimits: false, maxBodyBytes: 2048, maxJsonDepth: 16 }],
  ])('limits from %j', (env, expected) => expect(loadSettings(env)).toMatchObject(expected));

  it.each(['0', '-1', '1.5', 'mucho'])('a limit of %j is refused with its name', (v) => {
    expect(() => loadSettings({ LOCAL_MAX_JSON_DEPTH: v })).toThrow('LOCAL_MAX_JSON_DEPTH');
  });
});
