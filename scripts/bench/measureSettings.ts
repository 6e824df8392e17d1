/**
 * What a measuring file (`*.measure.ts`, run by measureInJest.ts inside Jest) needs: its number
 * of runs, a clock finer than the test environment's, and where to leave its timings.
 */
import { writeFileSync } from 'node:fs';

/** Runs after the warm-up ones. */
export const measuredRuns = Number(process.env.BENCH_RUNS ?? 15);
export const warmUpRuns = 3;

/** Milliseconds on Node's own high-resolution clock (the test environment's `performance` counts whole milliseconds). */
export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/** Hands the timings to the bench that started this run. */
export function writeTimings(timings: unknown): void {
  const out = process.env.BENCH_OUT;
  if (out) writeFileSync(out, JSON.stringify(timings));
}
