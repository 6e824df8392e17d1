/**
 * How long the home page takes from being opened to showing the member's verdict, next to the
 * four backend reads it rests on sent alone, both against a local stand-in of its own. The page
 * state needs React Native's test doubles, so the measuring runs in Jest's app project
 * (homePage.measure.ts) and this script starts it and reports.
 *
 *   npx tsx scripts/bench/homePage.bench.ts [--runs N]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { spawnDevstack } from '../spawnDevstack';

const root = path.resolve(__dirname, '..', '..');

function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

function percentile(values: number[], fraction: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const position = (sorted.length - 1) * fraction;
  const lower = Math.floor(position);
  const upper = Math.ceil(position);
  return sorted[lower]! + (sorted[upper]! - sorted[lower]!) * (position - lower);
}

type JestProject = Record<string, unknown> & { displayName?: string };

async function main(): Promise<void> {
  const runs = option('--runs', 15);
  const work = mkdtempSync(path.join(tmpdir(), 'home-bench-'));
  const devstack = await spawnDevstack();
  try {
    const config = ((await import(pathToFileURL(path.join(root, 'jest.config.js')).href)) as { default: { projects: JestProject[] } }).default;
    const app = config.projects.find((project) => project.displayName === 'app');
    if (!app) throw new Error('jest.config.js has no app project');
    const configFile = path.join(work, 'jest.config.json');
    writeFileSync(configFile, JSON.stringify({ ...app, rootDir: root, testMatch: ['<rootDir>/scripts/bench/homePage.measure.ts'] }));
    const out = path.join(work, 'timings.json');
    const jest = spawnSync(path.join(root, 'node_modules', '.bin', 'jest'), ['--config', configFile, '--runInBand', '--silent'], {
      cwd: root,
      env: { ...process.env, DEVSTACK_URL: devstack.url, HOME_BENCH_OUT: out, HOME_BENCH_RUNS: String(runs) },
      encoding: 'utf8',
    });
    if (jest.status !== 0) {
      process.stderr.write(jest.stdout + jest.stderr);
      throw new Error('the measuring run failed');
    }
    const { verdict, reads } = JSON.parse(readFileSync(out, 'utf8')) as { verdict: number[]; reads: number[] };
    const row = (label: string, values: number[]) =>
      `${label}  median ${percentile(values, 0.5).toFixed(1)} ms   p90 ${percentile(values, 0.9).toFixed(1)} ms   min ${Math.min(...values).toFixed(1)} ms`;
    console.log(`home page against the local stand-in, ${runs} runs each after warm-up`);
    console.log(row('open → verdict:        ', verdict));
    console.log(row('four raw reads alone:  ', reads));
    console.log(`ratio of medians: ${(percentile(verdict, 0.5) / percentile(reads, 0.5)).toFixed(2)}`);
  } finally {
    await devstack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
