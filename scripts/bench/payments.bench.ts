/**
 * How long the payments page takes from being opened to showing its sections, next to the
 * slowest of the seven backend reads it rests on, each sent alone, both against a local
 * stand-in of its own. The page sends the seven together, so the goal is to stay close to the
 * slowest one (within 1.2×). The page state needs React Native's test doubles, so the measuring
 * runs in Jest's app project (payments.measure.ts) and this script starts it and reports.
 *
 *   npx tsx scripts/bench/payments.bench.ts [--runs N]
 */
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { pathToFileURL } from 'node:url';

import { spawnDevstack } from '../spawnDevstack';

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
    const { sections, reads, together } = JSON.parse(readFileSync(out, 'utf8')) as { sections: number[]; reads: number[]; together: number[] };
    const ratio = median(sections) / median(reads);
    console.log(`payments page against the local stand-in, ${runs} runs each after warm-up`);
    console.log(`open → sections:          median ${median(sections).toFixed(1)} ms   min ${Math.min(...sections).toFixed(1)} ms`);
    console.log(`slowest of the 7 reads:   median ${median(reads).toFixed(1)} ms   min ${Math.min(...reads).toFixed(1)} ms`);
    console.log(`the 7 reads sent together: median ${median(together).toFixed(1)} ms   min ${Math.min(...together).toFixed(1)} ms`);
    console.log(`ratio of medians to the slowest read: ${ratio.toFixed(2)} (goal ≤ ${goal.toFixed(1)})`);
    console.log(`ratio of medians to the 7 reads together: ${(median(sections) / median(together)).toFixed(2)}`);
  } finally {
    await devstack.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
