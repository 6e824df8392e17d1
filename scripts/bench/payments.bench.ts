/**
 * How long the payments page takes from being opened to showing its sections, next to the
 * slowest of the seven backend reads it rests on, sent together exactly as the page sends
 * them, against a local stand-in of its own: what the page adds on top of its slowest read
 * (goal: at most 1.2× that read). The slowest read sent alone is reported too; the stand-in
 * answers one request at a time on PGlite, so seven reads in flight take about as long as
 * the seven one after the other, and no page that needs them can come near that figure
 * there. Set DATABASE_URL to measure against PostgreSQL. The page state needs React Native's
 * test doubles, so the measuring runs in Jest's app project (payments.measure.ts) and this
 * script starts it and reports.
 *
 *   npx tsx scripts/bench/payments.bench.ts [--runs N]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { spawnDevstack } from '../spawnDevstack';
import type { Timings } from './payments.measure';

const root = path.resolve(__dirname, '..', '..');
const goal = 1.2;

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = (sorted.length - 1) / 2;
  return (sorted[Math.floor(middle)]! + sorted[Math.ceil(middle)]!) / 2;
}

async function main(): Promise<void> {
  const runs = option('--runs', 15);
  const work = mkdtempSync(path.join(tmpdir(), 'payments-bench-'));
  const devstack = await spawnDevstack();
  try {
    const config = ((await import(pathToFileURL(path.join(root, 'jest.config.js')).href)) as { default: { projects: Record<string, unknown>[] } }).default;
    const app = config.projects.find((project) => project.displayName === 'app');
    if (!app) throw new Error('jest.config.js has no app project');
    const configFile = path.join(work, 'jest.config.json');
    writeFileSync(configFile, JSON.stringify({ ...app, rootDir: root, testMatch: ['<rootDir>/scripts/bench/payments.measure.ts'] }));
    const out = path.join(work, 'timings.json');
    const jest = spawnSync(path.join(root, 'node_modules', '.bin', 'jest'), ['--config', configFile, '--runInBand', '--silent'], {
      cwd: root,
      env: { ...process.env, DEVSTACK_URL: devstack.url, PAYMENTS_BENCH_OUT: out, PAYMENTS_BENCH_RUNS: String(runs) },
      encoding: 'utf8',
    });
    if (jest.status !== 0) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error('the measuring run failed');
    }
    const timings = JSON.parse(readFileSync(out, 'utf8')) as Timings;
    const line = (label: string, values: number[]): string =>
      `${label.padEnd(44)} median ${median(values).toFixed(1).padStart(5)} ms   min ${Math.min(...values).toFixed(1).padStart(5)} ms`;
    console.log(`payments page against the local stand-in (${process.env.DATABASE_URL ? 'PostgreSQL' : 'PGlite'}), ${runs} runs each after warm-up`);
    console.log(line('open → sections:', timings.sections));
    console.log(line('slowest read, the seven sent together:', timings.slowestSent));
    console.log(line('all seven answered, sent together:', timings.allSent));
    console.log(line('slowest read, each sent alone:', timings.slowestAlone));
    // Each run times the reads and the page back to back, so the ratio is taken run by run: load
    // that comes and goes on the machine then weighs on both sides of it alike.
    const ratio = (reads: number[]): number => median(timings.sections.map((time, run) => time / reads[run]!));
    console.log(`page ÷ slowest read sent together, median of runs: ${ratio(timings.slowestSent).toFixed(2)} (goal ≤ ${goal.toFixed(1)})`);
    console.log(`page ÷ slowest read sent alone, median of runs: ${ratio(timings.slowestAlone).toFixed(2)}`);
  } finally {
    await devstack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
