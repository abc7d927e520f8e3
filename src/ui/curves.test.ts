import { describe, expect, it } from 'vitest';
import { easeIn, easeInOut, elasticOut, interval, tween } from './curves.ts';

describe('curves', () => {
  // Reference values of the Material toolkit's curves.
  const points = [
    { name: 'ease-in at 0.25', curve: easeIn, t: 0.25, expected: 0.0933 },
    { name: 'ease-in at 0.5', curve: easeIn, t: 0.5, expected: 0.3153 },
    { name: 'ease-in at 0.75', curve: easeIn, t: 0.75, expected: 0.6218 },
    { name: 'ease-in-out at 0.25', curve: easeInOut, t: 0.25, expected: 0.1291 },
    { name: 'ease-in-out at 0.5', curve: easeInOut, t: 0.5, expected: 0.5 },
    { name: 'ease-in-out at 0.75', curve: easeInOut, t: 0.75, expected: 0.8709 },
        { name: 'elastic-out at 0.1 crosses 1', curve: elasticOut, t: 0.1, expected: 1 },
    { name: 'elastic-out at 0.2 overshoots', curve: elasticOut, t: 0.2, expected: 1.25 },
    { name: 'elastic-out at 0.5', curve: elasticOut, t: 0.5, expected: 1 + 2 ** -5 * Math.sin(((0.5 - 0.1) * 2 * Math.PI) / 0.4) },
  ];
  it.each(points)('$name', ({ curve, t, expected }) => {
    expect(curve(t)).toBeCloseTo(expected, 2);
  });

  const ends = [
    { name: 'ease-in', curve: easeIn },
    { name: 'ease-in-out', curve: easeInOut },
    { name: 'elastic-out', curve: elasticOut },
  ];
  it.each(ends)('$name starts at 0 and ends at 1', ({ curve }) => {
    expect(curve(0)).toBe(0);
    expect(curve(1)).toBe(1);
  });

  it('ease curves only rise', () => {
    for (const curve of [easeIn, easeInOut]) {
      let last = 0;
      for (let t = 0.01; t <= 1; t += 0.01) {
        const v = curve(t);
        expect(v).toBeGreaterThanOrEqual(last - 1e-3);
        last = v;
      }
    }
  });
});

describe('interval', () => {
  const curve = interval(0.2, 0.8, (t) => t * t);
  const cases = [
    { name: 'holds 0 before begin', t: 0.1, expected: 0 },
    { name: 'is 0 at begin', t: 0.2, expected: 0 },
    { name: 'runs the curve on the local time', t: 0.5, expected: 0.25 },
    { name: 'is 1 at end', t: 0.8, expected: 1 },
    { name: 'holds 1 after end', t: 0.95, expected: 1 },
  ];
  it.each(cases)('$name', ({ t, expected }) => {
    expect(curve(t)).toBeCloseTo(expected, 10);
  });
});

describe('tween', () => {
  it('maps the curve onto its range', () => {
    const scale = tween(0.8, 1, (t) => t);
    expect(scale(0)).toBeCloseTo(0.8, 10);
    expect(scale(0.5)).toBeCloseTo(0.9, 10);
    expect(scale(1)).toBeCloseTo(1, 10);
  });
});
