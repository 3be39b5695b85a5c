// Figures over repeated samples: the median and the spread, quantiles, and a linear trend.

export interface Spread {
  median: number;
  min: number;
  max: number;
  n: number;
}

const sorted = (values: readonly number[]) => [...values].sort((a, b) => a - b);

/**
 * The value at quantile q (0..1) by the nearest rank: the smallest value with at least q of all
 * values at or below it (p50 of 1..20 is 10); NaN for no values. Every figure and probe uses it.
 */
export function quantile(values: readonly number[], q: number): number {
  const v = sorted(values);
  if (v.length === 0) return NaN;
  return v[Math.min(v.length - 1, Math.max(0, Math.ceil(q * v.length) - 1))]!;
}

export function spread(values: readonly number[]): Spread {
  const v = sorted(values);
  return { median: quantile(v, 0.5), min: v[0] ?? NaN, max: v[v.length - 1] ?? NaN, n: v.length };
}

/** A probe's summary of timings: how many, p50, p95 and the largest. */
export function summary(values: readonly number[]): { n: number; p50: number; p95: number; max: number } {
  const v = sorted(values);
  return {
    n: v.length,
    p50: round(quantile(v, 0.5)),
    p95: round(quantile(v, 0.95)),
    max: round(v[v.length - 1] ?? NaN),
  };
}

/** Least-squares slope of ys over xs (units of y per unit of x). */
export function slope(xs: readonly number[], ys: readonly number[]): number {
  const n = Math.min(xs.length, ys.length);
  if (n < 2) return 0;
  const mx = xs.slice(0, n).reduce((a, b) => a + b, 0) / n;
  const my = ys.slice(0, n).reduce((a, b) => a + b, 0) / n;
  let num = 0;
  let den = 0;
  for (let i = 0; i < n; i++) {
    num += (xs[i]! - mx) * (ys[i]! - my);
    den += (xs[i]! - mx) ** 2;
  }
  return den === 0 ? 0 : num / den;
}

/** Three significant digits at most, for the table and the JSON. */
export function round(x: number): number {
  if (!Number.isFinite(x)) return x;
  const digits = Math.abs(x) >= 100 ? 0 : Math.abs(x) >= 10 ? 1 : 2;
  return Number(x.toFixed(digits));
}

export const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));
