// Everything CI checks, in order: types, lint, both bundles, then every Jest project (unit,
// backend and browser tests). The last line is the tally: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

const root = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);
const resultsDir = path.join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });
// A tally left by an earlier run must never stand in for this one.
rmSync(path.join(resultsDir, 'summary.txt'), { force: true });

type Check = { name: string; command: string; args: string[] };

const checks: Check[] = [
  { name: 'typecheck', command: bin('tsc'), args: ['--noEmit', '-p', '.'] },
  { name: 'lint', command: bin('eslint'), args: ['.', '--max-warnings=0'] },
  { name: 'web bundle', command: bin('expo'), args: ['export', '--platform', 'web', '--output-dir', 'dist'] },
  { name: 'android bundle', command: bin('expo'), args: ['export', '--platform', 'android', '--output-dir', 'dist-android'] },
];

let passed = 0;
let failed = 0;

for (const check of checks) {
  console.log(`\n▶ ${check.name}`);
  const result = spawnSync(check.command, check.args, { cwd: root, stdio: 'inherit', env: { ...process.env, CI: '1' } });
  if (result.status === 0) {
    passed += 1;
    console.log(`✔ ${check.name}`);
  } else {
    failed += 1;
    console.log(`✘ ${check.name} (exit ${String(result.status)})`);
  }
}

console.log('\n▶ jest (app, backend, e2e)');
const report = path.join(resultsDir, 'jest.json');
rmSync(report, { force: true });
const jest = spawnSync(bin('jest'), ['--json', `--outputFile=${report}`, ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, CI: '1' },
});
try {
  const summary = JSON.parse(readFileSync(report, 'utf8')) as { numPassedTests: number; numFailedTests: number; numRuntimeErrorTestSuites: number };
  passed += summary.numPassedTests;
  failed += summary.numFailedTests + summary.numRuntimeErrorTestSuites;
} catch {
  failed += 1;
}
if (jest.status !== 0 && failed === 0) failed += 1;

const tally = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(resultsDir, 'summary.txt'), `${tally}\n`);
console.log(`\n${tally}`);
process.exit(failed === 0 ? 0 : 1);
