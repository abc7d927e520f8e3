import { describe, expect, it } from 'vitest';
import { parseGoDuration } from './duration.ts';

describe('parseGoDuration', () => {
  it.each([
    { name: 'seconds', text: '1s', ms: 1000 },
    { name: 'compound', text: '1h30m15s', ms: 5_415_000 },
    { name: 'milliseconds', text: '250ms', ms: 250 },
    { name: 'fraction', text: '1.5m', ms: 90_000 },
    { name: 'bare zero', text: '0', ms: 0 },
    { name: 'negative', text: '-2s', ms: -2000 },
    { name: 'surrounding blanks', text: ' 60s ', ms: 60_000 },
  ])('$name', ({ text, ms }) => {
    expect(parseGoDuration(text)).toBe(ms);
  });

  it.each(['', '10', 's', '1d', '1s2', 'abc', '-'])('refuses %j', (text) => {
    expect(parseGoDuration(text)).toBeNull();
  });
});
