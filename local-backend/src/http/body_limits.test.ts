import { describe, expect, it } from 'vitest';
import { nestedDeeperThan } from './body_limits.ts';

const deep = (n: number) => '['.repeat(n) + ']'.repeat(n);

describe('JSON nesting depth', () => {
  it.each([
    ['{"a":1}', 1, false],
    ['{"a":[1,{"b":2}]}', 3, false],
    ['{"a":[1,{"b":2}]}', 2, true],
    [deep(128), 128, false],
    [deep(129), 128, true],
    [deep(50_000), 128, true],
    // Brackets inside strings, escaped quotes included, are text.
    ['{"a":"[[[[[[\\"[[[["}', 1, false],
    ['"\\\\"[[', 1, true],
    ['', 1, false],
  ])('%s deeper than %d: %s', (text, max, expected) => expect(nestedDeeperThan(Buffer.from(text), max)).toBe(expected));
});
