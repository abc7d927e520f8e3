// The benchmarks' aim marks (bench/aims.ts); here because the unit suites take no files from bench/.
import { describe, expect, it } from 'vitest';
import { aimsSummary, markText, type Mark } from '../bench/aims.ts';

describe('the mark of a figure against its aim', () => {
  it.each([
    { value: 180, limit: 250, unit: ' MiB', text: '✓ 0.72× of ≤ 250 MiB' },
    { value: 100, limit: 100, unit: ' ms', text: '✓ 1.00× of ≤ 100 ms' },
    { value: 100.004, limit: 100, unit: ' ms', text: '✗ 1.00× of ≤ 100 ms' },
    { value: 130.2, limit: 100, unit: ' ms', text: '✗ 1.30× of ≤ 100 ms' },
    { value: 1.04, limit: 1.1, unit: '×', text: '✓ 0.95× of ≤ 1.1×' },
    { value: 3.1, limit: 2.5, unit: '×', text: '✗ 1.24× of ≤ 2.5×' },
    { value: NaN, limit: 100, unit: ' ms', text: '✗ NaN of ≤ 100 ms' },
    { value: Infinity, limit: 1.2, unit: '×', text: '✗ Infinity of ≤ 1.2×' },
  ])('$value against ≤ $limit: $text', ({ value, limit, unit, text }) => {
    expect(markText(value, limit, unit)).toBe(text);
  });
});

describe('the closing list of aims', () => {
  const mark = (label: string, value: number, limit: number, unit: string): Mark => ({ label, value, limit, unit, met: value <= limit });

  it('counts the met ones and names each miss with its figure', () => {
    const lines = aimsSummary([
      mark('idle memory, in memory', 180, 250, ' MiB'),
      mark('catalogue keystroke p95 at 10,000', 131.46, 100, ' ms'),
      mark('HTTP path overhead', 2.1, 2.5, '×'),
    ]);
    expect(lines).toEqual(['\nAims: 2 of 3 met, 1 missed:', '  ✗ catalogue keystroke p95 at 10,000: 131 ms, 1.31× of ≤ 100 ms']);
  });

  it('says so when every aim was met', () => {
    expect(aimsSummary([mark('a', 1, 2, ' ms')])).toEqual(['\nAims: 1 of 1 met']);
  });
});
