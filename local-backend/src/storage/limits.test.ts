import { describe, expect, it } from 'vitest';
import { isMimeTypeAllowed, maxObjectSize } from './limits.ts';

describe('allowed mime types', () => {
  it.each([
    { type: 'image/png', allowed: null, ok: true },
    { type: 'application/pdf', allowed: [], ok: true },
    { type: 'image/png', allowed: ['image/*'], ok: true },
    { type: 'IMAGE/PNG', allowed: ['image/png'], ok: true },
    { type: 'text/plain;charset=UTF-8', allowed: ['text/plain'], ok: true },
    { type: 'application/pdf', allowed: ['image/*', 'text/plain'], ok: false },
    { type: 'image', allowed: ['image/*'], ok: false },
    { type: 'imagex/png', allowed: ['image/*'], ok: false },
    { type: 'text/plainx', allowed: ['text/plain'], ok: false },
  ])('$type against $allowed → $ok', ({ type, allowed, ok }) => {
    expect(isMimeTypeAllowed(type, allowed)).toBe(ok);
  });
});

describe('largest object', () => {
  it.each([
    { name: 'bucket limit under the global one', object: 'a.png', bucket: 5_242_880, global: 52_428_800, max: 5_242_880 },
    { name: 'global cap above a larger bucket limit', object: 'a.png', bucket: 100_000_000, global: 52_428_800, max: 52_428_800 },
    { name: 'no bucket limit', object: 'a.png', bucket: null, global: 52_428_800, max: 52_428_800 },
    { name: 'empty-folder placeholder', object: 'f/.emptyFolderPlaceholder', bucket: null, global: 52_428_800, max: 0 },
  ])('$name', ({ object, bucket, global, max }) => {
    expect(maxObjectSize(object, bucket, global)).toBe(max);
  });
});
