// The date matrix: the app and backend suites (and, with --e2e, the browser tests) run again with
// the machine's clock moved to the instants where a calendar bites, through Debian's faketime. A
// suite that reads the real date, or a product that computes Rome's month, day, midnight or
// season from the wrong calendar, passes on most days and fails on these.
//
//   npx tsx scripts/testDates.ts                       every date, app + backend suites
//   npx tsx scripts/testDates.ts --dates first,seventh only those dates (names below)
//   npx tsx scripts/testDates.ts --zones               the app suite on a device in Rome, Los Angeles, Tokyo
//   npx tsx scripts/testDates.ts --e2e                 the browser tests too (builds the web app first)
//
// Each run prints "<date>: N passed, N failed"; the last line is the total.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

type MatrixDate = { name: string; label: string; instant: string };

const matrixDates: readonly MatrixDate[] = [
  { name: 'first', label: 'the 1st, 00:30 in Rome', instant: '2027-02-01T00:30:00+01:00' },
  { name: 'seventh', label: 'the 7th, 23:58 in Rome', instant: '2027-02-07T23:58:00+01:00' },
  { name: 'eighth', label: 'the 8th, 00:10 in Rome', instant: '2027-02-08T00:10:00+01:00' },
  { name: 'feb28', label: '28 February', instant: '2027-02-28T12:00:00+01:00' },
  { name: 'leap', label: '29 February 2028', instant: '2028-02-29T12:00:00+01:00' },
  // 02:30 does not exist that night: the clocks go from 02:00 to 03:00.
  { name: 'spring', label: 'last Sunday of March, 02:30 in Rome (03:30 CEST)', instant: '2027-03-28T01:30:00Z' },
  // 02:30 happens twice that night; both times.
  { name: 'autumn', label: 'last Sunday of October, the first 02:30 in Rome', instant: '2027-10-31T02:30:00+02:00' },
  { name: 'autumn2', label: 'last Sunday of October, the second 02:30 in Rome', instant: '2027-10-31T02:30:00+01:00' },
  { name: 'newyear', label: '31 December, 23:50 in Rome', instant: '2027-12-31T23:50:00+01:00' },
  { name: 'monthend', label: 'the last day of a month, 23:30 UTC (the 1st in Rome)', instant: '2027-04-30T23:30:00Z' },
  { name: 'midmonth', label: 'an ordinary mid-month day', instant: '2027-06-15T11:00:00+02:00' },
];

/** The device zones the app suite also runs in, at the instant where they disagree on the date. */
const deviceZones = ['Europe/Rome', 'America/Los_Angeles', 'Asia/Tokyo'] as const;
const zonesDate = 'monthend';

const root = path.resolve(__dirname, '..');
const bin = (name: string): string => path.join(root, 'node_modules', '.bin', name);
const logDir = path.join(root, 'test-results', 'dates');

type Run = { title: string; instant: string; projects: string[]; tz?: string };
type Tally = { passed: number; failed: number };

function option(name: string): string | null {
  const index = process.argv.indexOf(name);
  return index === -1 ? null : (process.argv[index + 1] ?? '');
}

function chosenDates(): MatrixDate[] {
  const names = option('--dates');
  if (names === null) return [...matrixDates];
  const wanted = names
    .split(',')
    .map((name) => name.trim())
    .filter((name) => name !== '');
  const unknown = wanted.filter((name) => !matrixDates.some((date) => date.name === name));
  if (unknown.length > 0) {
    console.error(`Unknown date ${unknown.join(', ')}; the dates are: ${matrixDates.map((date) => date.name).join(', ')}`);
    process.exit(2);
  }
  return matrixDates.filter((date) => wanted.includes(date.name));
}

function runsOf(dates: readonly MatrixDate[]): Run[] {
  const withE2e = process.argv.includes('--e2e');
  const runs: Run[] = dates.map((date) => ({
    title: `${date.name} (${date.label})`,
    instant: date.instant,
    projects: withE2e ? ['app', 'backend', 'e2e'] : ['app', 'backend'],
  }));
  if (process.argv.includes('--zones')) {
    const date = matrixDates.find((entry) => entry.name === zonesDate);
    if (date)
      for (const tz of deviceZones) runs.push({ title: `${date.name}, app suite in ${tz}`, instant: date.instant, projects: ['app'], tz });
  }
  return runs;
}

/** One Jest run with the clock moved to the run's instant; the clock keeps running from there. */
function runAt(run: Run, index: number): Tally {
  const offsetSeconds = Math.round((new Date(run.instant).getTime() - Date.now()) / 1000);
  const report = path.join(logDir, `run-${index}.json`);
  const log = path.join(logDir, `run-${index}.log`);
  rmSync(report, { force: true });
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    CI: '1',
    // Node's timers keep to the real monotonic clock; the browser harness fakes it for Chromium.
    FAKETIME_DONT_FAKE_MONOTONIC: '1',
    ...(run.tz ? { TZ: run.tz } : {}),
  };
  delete env.DEVSTACK_URL;
  const args = [
    '-f',
    `${offsetSeconds >= 0 ? '+' : ''}${offsetSeconds}`,
    bin('jest'),
    '--json',
    `--outputFile=${report}`,
    '--selectProjects',
    ...run.projects,
  ];
  const result = spawnSync('faketime', args, { cwd: root, env, encoding: 'utf8', maxBuffer: 256 * 1024 * 1024 });
  writeFileSync(log, `${result.stdout ?? ''}${result.stderr ?? ''}`);
  try {
    const summary = JSON.parse(readFileSync(report, 'utf8')) as {
      numPassedTests: number;
      numFailedTests: number;
      numRuntimeErrorTestSuites: number;
      testResults: { name: string; assertionResults: { fullName: string; status: string }[]; message: string }[];
    };
    const failed = summary.numFailedTests + summary.numRuntimeErrorTestSuites;
    for (const file of summary.testResults) {
      for (const test of file.assertionResults)
        if (test.status === 'failed') console.log(`    ✘ ${path.relative(root, file.name)}: ${test.fullName}`);
      if (file.assertionResults.length === 0 && file.message) console.log(`    ✘ ${path.relative(root, file.name)}: the suite did not run`);
    }
    return { passed: summary.numPassedTests, failed: failed === 0 && result.status !== 0 ? 1 : failed };
  } catch {
    console.log(`    ✘ no report (exit ${String(result.status)}); see ${path.relative(root, log)}`);
    return { passed: 0, failed: 1 };
  }
}

function main(): void {
  if (spawnSync('faketime', ['-f', '+0', 'true']).status !== 0) {
    console.error('faketime is missing: apt-get install faketime');
    console.log('0 passed, 1 failed');
    process.exit(1);
  }
  mkdirSync(logDir, { recursive: true });
  const runs = runsOf(chosenDates());
  if (runs.some((run) => run.projects.includes('e2e')) && !existsSync(path.join(root, 'dist', 'index.html'))) {
    // Built on the real clock: only the tests run at the moved one.
    spawnSync('npm', ['run', 'build:web'], { cwd: root, stdio: 'inherit' });
  }
  const total: Tally = { passed: 0, failed: 0 };
  runs.forEach((run, index) => {
    console.log(`▶ ${run.title}: ${run.instant}`);
    const tally = runAt(run, index);
    total.passed += tally.passed;
    total.failed += tally.failed;
    console.log(`${run.title}: ${tally.passed} passed, ${tally.failed} failed`);
  });
  console.log(`${total.passed} passed, ${total.failed} failed`);
  process.exit(total.failed === 0 ? 0 : 1);
}

main();
