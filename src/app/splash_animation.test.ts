import { describe, expect, it } from 'vitest';
import { backgroundCircles, diagonalGradientAngle, splashFrame } from './splash_animation.ts';

describe('splashFrame', () => {
  const cases = [
    { name: 'start: invisible, small, straight', ms: 0, fade: 0, scale: 0.8, rotation: 0 },
    { name: 'fade under way, scale not started', ms: 400, fade: 0.105, scale: 0.8, rotation: 0 },
    { name: 'fade done at 1500 ms', ms: 1500, fade: 1, scale: null, rotation: null },
    { name: 'scale done at 2000 ms', ms: 2000, fade: 1, scale: 1, rotation: null },
    { name: 'rotation halfway at 1750 ms', ms: 1750, fade: 1, scale: null, rotation: 0.5 },
    { name: 'settled at 2500 ms', ms: 2500, fade: 1, scale: 1, rotation: 1 },
    { name: 'holds after the run', ms: 9000, fade: 1, scale: 1, rotation: 1 },
  ];
  it.each(cases)('$name', ({ ms, fade, scale, rotation }) => {
    const frame = splashFrame(ms);
    expect(frame.fade).toBeCloseTo(fade, 2);
    if (scale !== null) expect(frame.scale).toBeCloseTo(scale, 5);
    if (rotation !== null) expect(frame.rotation).toBeCloseTo(rotation, 2);
  });

  it('the scale overshoots 1 on its way', () => {
    const peak = Math.max(...Array.from({ length: 100 }, (_, i) => splashFrame(500 + i * 15).scale));
    expect(peak).toBeGreaterThan(1.04);
    expect(peak).toBeLessThan(1.1);
  });

  it('the clock value runs 0 to 1 over 2500 ms', () => {
    expect(splashFrame(-5).t).toBe(0);
    expect(splashFrame(1250).t).toBeCloseTo(0.5, 10);
    expect(splashFrame(4000).t).toBe(1);
  });
});

describe('backgroundCircles', () => {
  const cases = [
    {
      name: 'at t = 0',
      t: 0,
      radii: [80, 68, 40],
    },
    { name: 'at t = 0.25', t: 0.25, radii: [90, 60, 40 + 6 * Math.sin(0.75 * Math.PI)] },
    { name: 'at t = 0.5', t: 0.5, radii: [80, 52, 34] },
    { name: 'settled at t = 1', t: 1, radii: [80, 68, 40] },
  ];
  it.each(cases)('radii $name', ({ t, radii }) => {
    const circles = backgroundCircles(t, 400, 800);
    circles.forEach((c, i) => expect(c.radius).toBeCloseTo(radii[i], 8));
  });

  it('places and tints the circles by the canvas size', () => {
    const circles = backgroundCircles(0.3, 400, 800);
    expect(circles.map(({ x, y, alpha }) => ({ x, y, alpha }))).toEqual([
      { x: 80, y: 160, alpha: 0.05 },
      { x: 320, y: 560, alpha: 0.03 },
      { x: 40, y: 640, alpha: 0.05 },
    ]);
  });
});

describe('diagonalGradientAngle', () => {
  const cases = [
    { name: 'square box', w: 100, h: 100, expected: 135 },
    { name: 'tall phone', w: 400, h: 800, expected: 90 + (Math.atan(2) * 180) / Math.PI },
    { name: 'wide window', w: 800, h: 400, expected: 90 + (Math.atan(0.5) * 180) / Math.PI },
    { name: 'not laid out yet', w: 0, h: 0, expected: 135 },
  ];
  it.each(cases)('$name', ({ w, h, expected }) => {
    expect(diagonalGradientAngle(w, h)).toBeCloseTo(expected, 8);
  });
});
