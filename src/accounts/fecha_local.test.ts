import { describe, expect, it } from 'vitest';
import { fechaLocal } from './fecha_local.ts';

describe('fechaLocal', () => {
  it.each([
    { name: 'pads every part', date: new Date(2025, 0, 2, 3, 4, 5, 6), text: '2025-01-02T03:04:05.006' },
    { name: 'keeps milliseconds when zero', date: new Date(2025, 11, 31, 23, 59, 59, 0), text: '2025-12-31T23:59:59.000' },
    { name: 'midnight', date: new Date(2024, 1, 29, 0, 0, 0, 999), text: '2024-02-29T00:00:00.999' },
  ])('$name', ({ date, text }) => {
    expect(fechaLocal(date)).toBe(text);
  });

  it('writes the local wall-clock time, not UTC', () => {
    const d = new Date(2025, 5, 15, 12, 0, 0, 0);
    expect(fechaLocal(d).slice(11, 13)).toBe('12');
    expect(fechaLocal(d)).not.toMatch(/Z|[+-]\d\d:\d\d$/);
  });
});
