import { describe, expect, it } from 'vitest';
import { isAllowedHost, parseHostList } from './host_check.ts';

describe('Host header check', () => {
  it.each([
    'localhost',
    'localhost:54321',
    'LocalHost:8100',
    'app.localhost',
    'a.b.localhost:1',
    '127.0.0.1',
    '127.0.0.1:54321',
    '127.255.10.0:80',
    '[::1]',
    '[::1]:54321',
  ])('answers %s', (host) => expect(isAllowedHost(host)).toBe(true));

  it.each([
    ['a rebound name', 'evil.example'],
    ['a rebound name with the port', 'evil.example:54321'],
    ['a name ending in a loopback address', '127.0.0.1.evil.example'],
    ['a name starting with localhost', 'localhost.evil.example'],
    ['a name merely containing localhost', 'notlocalhost'],
    ['another private address', '192.168.1.10:54321'],
    ['the unspecified address', '0.0.0.0'],
    ['outside 127/8', '128.0.0.1'],
    ['an octet over 255', '127.0.0.256'],
    ['a short address', '127.1'],
    ['another IPv6 address', '[::2]:54321'],
    ['an unbracketed IPv6 address', '::1'],
    ['a port that is not a number', 'localhost:abc'],
    ['an empty port', 'localhost:'],
    ['text after the brackets', '[::1]x'],
    ['user info', 'user@localhost'],
    ['an empty header', ''],
    ['no header', undefined],
  ])('refuses %s (%s)', (_why, host) => expect(isAllowedHost(host)).toBe(false));

  it('answers the extra names it is given, by name alone, whatever the port and case', () => {
    const extra = parseHostList(' 10.0.2.2 , Dev.Example.test:8443,,');
    expect(extra).toEqual(['10.0.2.2', 'dev.example.test']);
    expect(isAllowedHost('10.0.2.2:54321', extra)).toBe(true);
    expect(isAllowedHost('DEV.example.test', extra)).toBe(true);
    expect(isAllowedHost('example.test', extra)).toBe(false);
    expect(isAllowedHost('10.0.2.20', extra)).toBe(false);
  });
});
