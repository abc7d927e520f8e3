import { easeIn, easeInOut, elasticOut, interval, tween } from '../ui/curves.ts';

/** One forward run of the splash clock. */
export const SPLASH_CLOCK_MS = 2500;

const fade = tween(0, 1, interval(0, 0.6, easeIn));
const scale = tween(0.8, 1, interval(0.2, 0.8, elasticOut));
const rotation = tween(0, 1, interval(0.4, 1, easeInOut));

export interface SplashFrame {
  /** Clock value, 0 to 1. */
  t: number;
  fade: number;
  scale: number;
  /** 0 to 1; the logo turns by this times 0.1 radian. */
  rotation: number;
}

export function splashFrame(elapsedMs: number): SplashFrame {
  const t = Math.min(1, Math.max(0, elapsedMs / SPLASH_CLOCK_MS));
  return { t, fade: fade(t), scale: scale(t), rotation: rotation(t) };
}

export interface Circle {
  x: number;
  y: number;
  radius: number;
  /** Opacity of the white fill. */
  alpha: number;
}

/** The three circles of the splash background for clock value t on a w × h canvas. */
export function backgroundCircles(t: number, w: number, h: number): Circle[] {
  return [
    { x: 0.2 * w, y: 0.2 * h, radius: 80 + 10 * Math.sin(2 * Math.PI * t), alpha: 0.05 },
    { x: 0.8 * w, y: 0.7 * h, radius: 60 + 8 * Math.cos(2 * Math.PI * t), alpha: 0.03 },
    { x: 0.1 * w, y: 0.8 * h, radius: 40 + 6 * Math.sin(3 * Math.PI * t), alpha: 0.05 },
  ];
}

/**
 * CSS angle of a gradient running corner to corner, top-left to bottom-right, with its bands
 * square to that diagonal (what `to bottom right` gives only on a square box).
 */
export function diagonalGradientAngle(w: number, h: number): number {
  if (w <= 0 || h <= 0) return 135;
  return 90 + (Math.atan2(h, w) * 180) / Math.PI;
}
