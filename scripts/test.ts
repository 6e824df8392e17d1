// Everything CI checks, in order: types, lint, both bundles, the generated Android project, the
// edge functions under Deno, then every Jest project (unit, backend and browser tests), and the
// backend suites once more on a PostgreSQL server when SERVER_DATABASE_URL names one (`.ci/run`
// starts a throw-away cluster).
// The last line is the tally: "N passed, N failed".
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { copyPdfAssets } from './copyPdfAssets';

const root = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);
const resultsDir = path.join(root, 'test-results');
mkdirSync(resultsDir, { recursive: true });
// A tally left by an earlier run must never stand in for this one.
rmSync(path.join(resultsDir, 'summary.txt'), { force: true });

type Check = { name: string; command: string; args: string[]; timeoutMs?: number; env?: Record<string, string> };

/** Settings of an imaginary hosted project, for the production build check. */
const exampleHostedSettings: Record<string, string> = {
  EXPO_PUBLIC_SUPABASE_URL: 'https://kivo-example.supabase.co',
  EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_example_only',
  EXPO_PUBLIC_SITE_BASE_URL: 'https://www.kivo.example',
};

const checks: Check[] = [
  { name: 'typecheck', command: bin('tsc'), args: ['--noEmit', '-p', '.'] },
  { name: 'lint', command: bin('eslint'), args: ['.', '--max-warnings=0'] },
  { name: 'format', command: bin('prettier'), args: ['--check', '**/*.{ts,tsx,js,mjs,cjs}'] },
  { name: 'web bundle', command: bin('tsx'), args: [path.join(root, 'scripts', 'buildWeb.ts')] },
  // A build as members get it, made right after the local one: it must carry the hosted
  // settings it was given and nothing of the stand-in (no local address, not its key).
  {
    name: 'production web bundle',
    command: bin('tsx'),
    args: [path.join(root, 'scripts', 'buildWeb.ts'), '--production', '--output-dir', 'dist-production'],
    env: exampleHostedSettings,
  },
  { name: 'android bundle', command: bin('expo'), args: ['export', '--platform', 'android', '--output-dir', 'dist-android'] },
  // The Android project generated from the app config: permissions, links, notification
  // defaults, backup rules. Its own steps have time limits; this one bounds the whole.
  { name: 'android manifest', command: bin('tsx'), args: [path.join(root, 'scripts', 'android', 'prebuildCheck.ts')], timeoutMs: 420_000 },
  // The hosted runtime: each function's entry type-checked by Deno with its own import map.
  ...[
    'create-stripe-payment-intent',
    'cancel-stripe-payment-order',
    'stripe-webhook',
    'send-push-notifications',
    'reconcile-stripe-payments',
  ].map((name) => ({
    name: `deno check ${name}`,
    command: bin('deno'),
    args: [
      'check',
      '--no-lock',
      '--config',
      path.join(root, 'supabase', 'functions', name, 'deno.json'),
      path.join(root, 'supabase', 'functions', name, 'index.ts'),
    ],
  })),
];

// The web build serves the PDF renderer's files from public/.
copyPdfAssets();

let passed = 0;
let failed = 0;

for (const check of checks) {
  console.log(`\n▶ ${check.name}`);
  const result = spawnSync(check.command, check.args, {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, ...check.env, CI: '1' },
    timeout: check.timeoutMs,
  });
  if (result.status === 0) {
    passed += 1;
    console.log(`✔ ${check.name}`);
  } else {
    failed += 1;
    console.log(`✘ ${check.name} (exit ${String(result.status)})`);
  }
}

/** One Jest run, its counts added to the tally; `label` names it in the report file. */
function runJest(label: string, args: string[], env: NodeJS.ProcessEnv): void {
  console.log(`\n▶ jest (${label})`);
  const report = path.join(resultsDir, `jest-${label.replace(/[^a-z0-9]+/gi, '-')}.json`);
  rmSync(report, { force: true });
  const jest = spawnSync(bin('jest'), ['--json', `--outputFile=${report}`, ...args], {
    cwd: root,
    stdio: 'inherit',
    env: { ...env, CI: '1' },
  });
  let counted = 0;
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numRuntimeErrorTestSuites: number;
    };
    passed += summary.numPassedTests;
    counted = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
  } catch {
    counted = 1;
  }
  if (jest.status !== 0 && counted === 0) counted = 1;
  failed += counted;
}

runJest('app, backend, e2e', process.argv.slice(2), process.env);

const serverUrl = process.env.SERVER_DATABASE_URL;
if (serverUrl && process.argv.length <= 2) {
  // The SQL suites, the functions and the race tests again, with the stand-in and every test
  // database on the server, where transactions really run side by side.
  const env: NodeJS.ProcessEnv = { ...process.env, DATABASE_URL: serverUrl };
  delete env.TEST_DATABASE_URL;
  runJest('backend on PostgreSQL', ['--selectProjects', 'backend', '--', 'supabase/'], env);
}

const tally = `${passed} passed, ${failed} failed`;
writeFileSync(path.join(resultsDir, 'summary.txt'), `${tally}\n`);
console.log(`\n${tally}`);
process.exit(failed === 0 ? 0 : 1);
