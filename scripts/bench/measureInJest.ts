/**
 * Runs a measuring file (`*.measure.ts`) inside Jest's app project, where the React Native
 * modules page states pull in have their test doubles, against a local stand-in of its own,
 * and hands back the timings the file wrote. The file learns where to write them and how many
 * runs to make from `measureSettings()`.
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { spawnDevstack } from '../spawnDevstack';
import { benchDatabase } from './benchDatabase';

const root = path.resolve(__dirname, '..', '..');

type JestProject = Record<string, unknown> & { displayName?: string };

/** `--runs N` from the command line, or `fallback`. */
export function runsOption(fallback = 15): number {
  const index = process.argv.indexOf('--runs');
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/** The value below which `fraction` of `values` lie, interpolated between neighbours. */
export function percentile(values: readonly number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * fraction;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * (position - lower);
}

export function median(values: readonly number[]): number {
  return percentile(values, 0.5);
}

/**
 * Runs `scripts/bench/<measureFile>` with `runs` runs; the timings it wrote, as JSON, and what
 * database the stand-in stood on.
 */
export async function measureInJest<T>(measureFile: string, runs: number): Promise<{ timings: T; database: string }> {
  const work = mkdtempSync(path.join(tmpdir(), 'bench-'));
  const database = await benchDatabase();
  const devstack = await spawnDevstack({ env: { DATABASE_URL: database.url ?? undefined } }).catch(async (error: unknown) => {
    await database.stop();
    throw error;
  });
  try {
    const config = ((await import(pathToFileURL(path.join(root, 'jest.config.js')).href)) as { default: { projects: JestProject[] } })
      .default;
    const app = config.projects.find((project) => project.displayName === 'app');
    if (!app) throw new Error('jest.config.js has no app project');
    const configFile = path.join(work, 'jest.config.json');
    writeFileSync(configFile, JSON.stringify({ ...app, rootDir: root, testMatch: [`<rootDir>/scripts/bench/${measureFile}`] }));
    const out = path.join(work, 'timings.json');
    const jest = spawnSync(path.join(root, 'node_modules', '.bin', 'jest'), ['--config', configFile, '--runInBand', '--silent'], {
      cwd: root,
      env: { ...process.env, DEVSTACK_URL: devstack.url, BENCH_OUT: out, BENCH_RUNS: String(runs) },
      encoding: 'utf8',
    });
    if (jest.status !== 0) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error('the measuring run failed');
    }
    return { timings: JSON.parse(readFileSync(out, 'utf8')) as T, database: database.label };
  } finally {
    await devstack.stop();
    await database.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

/** Runs `main`, printing its failure and exiting non-zero if it fails. */
export function runBench(main: () => Promise<void>): void {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
