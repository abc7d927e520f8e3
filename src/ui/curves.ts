/** Animation curves as the Material toolkit defines them, over t in [0, 1]. */
export type Curve = (t: number) => number;

const CUBIC_ERROR_BOUND = 0.001;

/** A cubic Bézier from (0,0) to (1,1) through (a,b) and (c,d), solved for x by bisection. */
export function cubic(a: number, b: number, c: number, d: number): Curve {
  const evaluate = (p: number, q: number, m: number) => 3 * p * (1 - m) * (1 - m) * m + 3 * q * (1 - m) * m * m + m * m * m;
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    let start = 0;
    let end = 1;
    for (;;) {
      const midpoint = (start + end) / 2;
      const estimate = evaluate(a, c, midpoint);
      if (Math.abs(t - estimate) < CUBIC_ERROR_BOUND) return evaluate(b, d, midpoint);
      if (estimate < t) start = midpoint;
      else end = midpoint;
    }
  };
}

export const easeIn: Curve = cubic(0.42, 0, 1, 1);
export const easeInOut: Curve = cubic(0.42, 0, 0.58, 1);

/** Overshoots 1 and settles on it with a decaying sine. */
export function elasticOutCurve(period = 0.4): Curve {
  return (t) => {
    if (t <= 0) return 0;
    if (t >= 1) return 1;
    const s = period / 4;
    return 2 ** (-10 * t) * Math.sin(((t - s) * (Math.PI * 2)) / period) + 1;
  };
}

export const elasticOut: Curve = elasticOutCurve();

/** The curve runs between begin and end of the parent's run; it holds 0 before and 1 after. */
export function interval(begin: number, end: number, curve: Curve): Curve {
  return (t) => {
    const local = Math.min(1, Math.max(0, (t - begin) / (end - begin)));
    if (local === 0 || local === 1) return local;
    return curve(local);
  };
}

export function tween(from: number, to: number, curve: Curve): Curve {
  return (t) => from + (to - from) * curve(t);
}
