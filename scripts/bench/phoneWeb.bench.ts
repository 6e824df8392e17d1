/**
 * The web app on a mid-range phone: Chromium at 412 × 915 with the CPU slowed four times, beside
 * a blank Expo app of the same SDK built in the same run (blankExpoApp.ts), both served
 * gzip-compressed as a web host serves them, against a local stand-in on PostgreSQL
 * (benchDatabase.ts). Every run loads both apps on fresh browser profiles, the order swapped
 * every other run; the first run only warms up. It reports, with its goal:
 *
 * - first-load JS: the scripts fetched before the first screen is drawn, gzip level 9
 *   (≤ 3× the blank app's);
 * - the welcome screen drawn, from navigation start, at 4× CPU and at 4× CPU over a slow
 *   network (150 ms, 1.6 Mbit/s) (≤ 2× the blank app's first screen);
 * - ACCEDI → the pass verdict drawn, at 4× CPU, in round trips: the longest backend request in
 *   that span (≤ 3), with the backend's busy time (the union of its requests) beside it;
 * - each page that reads from the backend, at 4× CPU and 150 ms of latency: from the tap on its
 *   home card to its content drawn, against the slowest read it made (≤ 1.5×);
 * - the JS heap after the pages (after a garbage collection), beside the blank app's.
 *
 * Times are taken inside the page (performance.now(): a tap at its pointerdown, a screen at the
 * first frame after its element appears), so the driver's own latency weighs on neither side.
 *
 *   npx tsx scripts/bench/phoneWeb.bench.ts [--runs N]
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { type Browser, type CDPSession, chromium, type Page } from 'playwright-core';

import { reception } from '../../devstack/testing';
import { buildWeb } from '../buildWeb';
import { chromiumArgs, findChromium } from '../chromium';
import { serveWeb } from '../serveWeb';
import { spawnDevstack } from '../spawnDevstack';
import { benchDatabase } from './benchDatabase';
import { buildBlankExpoApp } from './blankExpoApp';

const step = (text: string): void => {
  if (process.env.BENCH_DEBUG) console.log(`  · ${text}`);
};
const builtBackendOrigin = 'http://127.0.0.1:54321';
const goals = { firstLoadJs: 3, welcome: 2, signInRoundTrips: 3, page: 1.5 };

type Network = { latency: number; downloadThroughput: number; uploadThroughput: number };
const fastNetwork: Network = { latency: 0, downloadThroughput: -1, uploadThroughput: -1 };
const slowNetwork: Network = { latency: 150, downloadThroughput: 200_000, uploadThroughput: 200_000 };
const latencyOnly: Network = { latency: 150, downloadThroughput: -1, uploadThroughput: -1 };
const networks = [
  { label: '4× CPU', network: fastNetwork },
  { label: '4× CPU, 150 ms, 1.6 Mbit/s', network: slowNetwork },
] as const;

/** Home card, the page's outer element, and what shows once its reads have answered. */
const pages = [
  { card: 'Area personale', page: 'profile-page', content: '[data-testid="profile-list"]' },
  { card: 'Pagamenti', page: 'payments-page', content: '[data-testid="payments-list"]' },
  { card: 'Tessera UISP', page: 'uisp-page', content: '[data-testid="uisp-list"]' },
  { card: 'Avvisi', page: 'notices-page', content: '[data-testid^="notice-open-"]' },
] as const;

type Side = { name: 'blank' | 'torvak'; url: string; dir: string; firstScreen: string };

/** Installed in every document before its scripts: a press log and "when does this show". */
const benchScript = `(() => {
  performance.setResourceTimingBufferSize(5000);
  const presses = [];
  addEventListener('pointerdown', () => presses.push(performance.now()), true);
  const shows = (selector, text) => [...document.querySelectorAll(selector)].some((element) => !text || (element.textContent || '').includes(text));
  const when = (selector, text) => new Promise((resolve) => {
    const settle = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
    if (shows(selector, text)) return settle();
    const observer = new MutationObserver(() => {
      if (!shows(selector, text)) return;
      observer.disconnect();
      settle();
    });
    observer.observe(document, { subtree: true, childList: true, characterData: true });
  });
  window.__bench = { presses, when, pending: null, firstScreen: null };
})();`;

type Entry = { name: string; start: number; end: number; kind: string };

function runsOption(): number {
  const index = process.argv.indexOf('--runs');
  const runs = index === -1 ? 5 : Number(process.argv[index + 1]);
  return Number.isInteger(runs) && runs > 0 ? runs : 5;
}

function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length === 0 ? Number.NaN : sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

async function resources(page: Page): Promise<Entry[]> {
  return page.evaluate(() =>
    performance.getEntriesByType('resource').map((entry) => ({
      name: entry.name,
      start: entry.startTime,
      end: (entry as PerformanceResourceTiming).responseEnd,
      kind: (entry as PerformanceResourceTiming).initiatorType,
    })),
  );
}

/** Gzip size (level 9) of the scripts the page fetched before `until`, read from the build. */
function firstLoadJs(side: Side, entries: readonly Entry[], until: number): number {
  return entries
    .filter(
      (entry) =>
        entry.start <= until && new URL(entry.name).origin === new URL(side.url).origin && new URL(entry.name).pathname.endsWith('.js'),
    )
    .reduce(
      (sum, entry) =>
        sum + gzipSync(readFileSync(path.join(side.dir, decodeURIComponent(new URL(entry.name).pathname))), { level: 9 }).length,
      0,
    );
}

function fontBytes(side: Side, entries: readonly Entry[], until: number): number {
  return entries
    .filter((entry) => entry.start <= until && /\.(ttf|otf|woff2?)$/.test(new URL(entry.name).pathname))
    .reduce((sum, entry) => sum + readFileSync(path.join(side.dir, decodeURIComponent(new URL(entry.name).pathname))).length, 0);
}

function backendRequests(entries: readonly Entry[], from: number, to: number): Entry[] {
  return entries.filter((entry) => entry.name.startsWith(builtBackendOrigin) && entry.start >= from && entry.start <= to);
}

/** Milliseconds in which at least one of the requests was in flight. */
function busyTime(requests: readonly Entry[]): number {
  let busy = 0;
  let until = -Infinity;
  for (const request of [...requests].sort((a, b) => a.start - b.start)) {
    if (request.end > until) {
      busy += request.end - Math.max(request.start, until);
      until = request.end;
    }
  }
  return busy;
}

async function emulate(cdp: CDPSession, network: Network): Promise<void> {
  await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
}

/** Opens `side` on a fresh profile; resolves with the page, its CDP session and when its first screen showed. */
async function load(
  browser: Browser,
  side: Side,
  backendUrl: string,
  network: Network,
): Promise<{ page: Page; cdp: CDPSession; shownAt: number; close(): Promise<void> }> {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
  await context.route(
    `${builtBackendOrigin}/**`,
    (route) => void route.continue({ url: route.request().url().replace(builtBackendOrigin, backendUrl) }),
  );
  await context.addInitScript({
    content: `${benchScript}\nwindow.__bench.firstScreen = window.__bench.when(${JSON.stringify(side.firstScreen)});`,
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
  await emulate(cdp, network);
  step(`load ${side.name}`);
  await page.goto(side.url, { waitUntil: 'commit' });
  const shownAt = await page.evaluate(() => (window as unknown as { __bench: { firstScreen: Promise<number> } }).__bench.firstScreen);
  return { page, cdp, shownAt, close: () => context.close() };
}

/** Presses what `press` presses; resolves with the press time and when `selector` showed. */
async function timedPress(
  page: Page,
  selector: string,
  press: () => Promise<void>,
  text = '',
): Promise<{ pressedAt: number; shownAt: number }> {
  step(`press for ${selector}`);
  await page.evaluate(
    ([wanted, wantedText]) => {
      const bench = (window as unknown as { __bench: { when(s: string, t: string): Promise<number>; pending: Promise<number> | null } })
        .__bench;
      bench.pending = bench.when(wanted, wantedText);
    },
    [selector, text] as const,
  );
  await press();
  return page.evaluate(async () => {
    const bench = (window as unknown as { __bench: { presses: number[]; pending: Promise<number> } }).__bench;
    const shownAt = await bench.pending;
    return { pressedAt: bench.presses[bench.presses.length - 1] ?? Number.NaN, shownAt };
  });
}

async function heapBytes(cdp: CDPSession): Promise<number> {
  await cdp.send('HeapProfiler.collectGarbage');
  return (await cdp.send('Runtime.getHeapUsage')).usedSize;
}

type Figures = {
  js: Record<Side['name'], number[]>;
  welcome: Record<string, Record<Side['name'], number[]>>;
  heap: Record<Side['name'], number[]>;
  fonts: number[];
  signIn: { elapsed: number[]; longest: number[]; busy: number[]; requests: number[] };
  pages: Record<string, { elapsed: number[]; slowest: number[]; reads: number[] }>;
};

/** After the welcome screen: sign in, time ACCEDI → verdict, then open every page and come back. */
async function walk(page: Page, cdp: CDPSession, side: Side, figures: Figures, counted: boolean): Promise<void> {
  await page.getByRole('button', { name: 'ENTRA' }).click();
  await page.getByTestId('login-email').fill('pagato@kivo.test');
  await page.getByTestId('login-password').fill('KivoDemo2025');
  // The loading card has an access line too; the verdict is the member's.
  const signIn = await timedPress(
    page,
    '[data-testid="pass-access-line"]',
    () => page.getByRole('button', { name: 'ACCEDI' }).click(),
    'ACCESSO CONSENTITO',
  );
  let entries = await resources(page);
  const signInRequests = backendRequests(entries, signIn.pressedAt, signIn.shownAt);
  if (counted) {
    // What the login screen had fetched by the time ACCEDI was pressed.
    figures.fonts.push(fontBytes(side, entries, signIn.pressedAt));
    figures.signIn.elapsed.push(signIn.shownAt - signIn.pressedAt);
    figures.signIn.longest.push(Math.max(...signInRequests.map((request) => request.end - request.start)));
    figures.signIn.busy.push(busyTime(signInRequests));
    figures.signIn.requests.push(signInRequests.length);
  }
  // Let the home page's own follow-up reads (notifications, documents) end before the pages.
  await page.waitForLoadState('networkidle');
  await emulate(cdp, latencyOnly);
  for (const target of pages) {
    const opened = await timedPress(page, target.content, () => page.getByText(target.card, { exact: true }).first().click());
    entries = await resources(page);
    const reads = backendRequests(entries, opened.pressedAt, opened.shownAt);
    if (counted) {
      const row = figures.pages[target.card]!;
      row.elapsed.push(opened.shownAt - opened.pressedAt);
      row.slowest.push(Math.max(...reads.map((request) => request.end - request.start)));
      row.reads.push(reads.length);
    }
    await page.waitForLoadState('networkidle');
    await page.getByLabel('Indietro').click();
    await page.getByTestId(target.page).waitFor({ state: 'detached' });
    await page.waitForLoadState('networkidle');
  }
  if (counted) figures.heap.torvak.push(await heapBytes(cdp));
}

function report(figures: Figures, runs: number, database: string, blankSource: string): void {
  const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
  const ms = (value: number): string => `${value.toFixed(0)} ms`;
  const verdict = (ratio: number, goal: number): string => `${ratio.toFixed(2)} (goal ≤ ${goal}${ratio > goal ? ', MISSED' : ''})`;
  const misses: string[] = [];
  const check = (label: string, ratio: number, goal: number): string => {
    if (!(ratio <= goal)) misses.push(label);
    return verdict(ratio, goal);
  };
  console.log(`Chromium 412 × 915, 4× CPU; stand-in on ${database}; blank app: ${blankSource}; ${runs} runs after a warm-up`);
  const js = { blank: median(figures.js.blank), torvak: median(figures.js.torvak) };
  console.log(
    `first-load JS, gzip:        blank ${kb(js.blank)}   Torvak ${kb(js.torvak)}   ratio ${check('first-load JS', js.torvak / js.blank, goals.firstLoadJs)}`,
  );
  console.log(`fonts fetched by the login screen (raw): ${kb(median(figures.fonts))}`);
  for (const { label } of networks) {
    const welcome = figures.welcome[label]!;
    const ratio = median(welcome.torvak.map((time, run) => time / welcome.blank[run]!));
    console.log(
      `first screen, ${label.padEnd(26)} blank ${ms(median(welcome.blank))}   Torvak welcome ${ms(median(welcome.torvak))}   ratio, median of runs ${check(`welcome (${label})`, ratio, goals.welcome)}`,
    );
  }
  const signIn = figures.signIn;
  const roundTrips = median(signIn.elapsed.map((time, run) => time / signIn.longest[run]!));
  console.log(
    `ACCEDI → verdict:           ${ms(median(signIn.elapsed))}; ${median(signIn.requests)} backend requests, longest ${ms(median(signIn.longest))}, backend busy ${ms(median(signIn.busy))}; round trips, median of runs ${check('ACCEDI → verdict', roundTrips, goals.signInRoundTrips)}`,
  );
  for (const target of pages) {
    const row = figures.pages[target.card]!;
    const ratio = median(row.elapsed.map((time, run) => time / row.slowest[run]!));
    console.log(
      `${`${target.card}, 4× CPU, 150 ms:`.padEnd(40)} ${ms(median(row.elapsed))}; ${median(row.reads)} reads, slowest ${ms(median(row.slowest))}; ratio, median of runs ${check(target.card, ratio, goals.page)}`,
    );
  }
  console.log(
    `JS heap:                    blank after its screen ${kb(median(figures.heap.blank))}   Torvak after every page ${kb(median(figures.heap.torvak))}`,
  );
  console.log(misses.length === 0 ? 'every goal met' : `goals missed: ${misses.join(', ')}`);
}

async function main(): Promise<void> {
  const runs = runsOption();
  const torvakDir = mkdtempSync(path.join(tmpdir(), 'torvak-phone-bench-'));
  const database = await benchDatabase();
  let blank: ReturnType<typeof buildBlankExpoApp> | null = null;
  const closers: (() => Promise<void>)[] = [];
  try {
    const devstack = await spawnDevstack({ env: { DEVSTACK_PUSH_INTERVAL: '0', DATABASE_URL: database.url ?? undefined } });
    closers.push(() => devstack.stop());
    process.env.DEVSTACK_URL = devstack.url;
    await reception.publishNotice({ title: 'Avviso di prova', body: 'Un avviso per tutti gli iscritti.' });
    await buildWeb({ production: false, outputDir: torvakDir, env: { ...process.env, CI: '1' }, quiet: true });
    blank = buildBlankExpoApp();
    const blankWeb = await serveWeb({ root: blank.outputDir, port: 0, compress: true });
    closers.push(() => blankWeb.close());
    const torvakWeb = await serveWeb({ root: torvakDir, port: 0, compress: true });
    closers.push(() => torvakWeb.close());
    const sides: Side[] = [
      { name: 'blank', url: blankWeb.url, dir: blank.outputDir, firstScreen: 'div[dir="auto"]' },
      { name: 'torvak', url: torvakWeb.url, dir: torvakDir, firstScreen: '[data-testid="welcome-enter"]' },
    ];
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    closers.push(() => browser.close());
    const figures: Figures = {
      js: { blank: [], torvak: [] },
      welcome: Object.fromEntries(networks.map(({ label }) => [label, { blank: [], torvak: [] }])),
      heap: { blank: [], torvak: [] },
      fonts: [],
      signIn: { elapsed: [], longest: [], busy: [], requests: [] },
      pages: Object.fromEntries(pages.map(({ card }) => [card, { elapsed: [], slowest: [], reads: [] }])),
    };
    for (let run = 0; run < runs + 1; run += 1) {
      const counted = run > 0;
      const order = run % 2 === 0 ? sides : [...sides].reverse();
      for (const { label, network } of networks) {
        for (const side of order) {
          const opened = await load(browser, side, devstack.url, network);
          try {
            if (counted) figures.welcome[label]![side.name].push(opened.shownAt);
            if (network !== fastNetwork) continue;
            if (counted) figures.js[side.name].push(firstLoadJs(side, await resources(opened.page), opened.shownAt));
            if (side.name === 'torvak') await walk(opened.page, opened.cdp, side, figures, counted);
            else if (counted) figures.heap.blank.push(await heapBytes(opened.cdp));
          } finally {
            await opened.close();
          }
        }
      }
    }
    report(figures, runs, database.label, blank.source);
  } finally {
    for (const close of closers.reverse()) await close();
    blank?.remove();
    await database.stop();
    rmSync(torvakDir, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
