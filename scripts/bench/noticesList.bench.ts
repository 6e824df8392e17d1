/**
 * Opening "Avvisi" as the member sees it: from the tap on the home card to the first notice card
 * on screen, in Chromium at 412 × 915 with the CPU slowed four times (a mid-range phone), for
 * pagato@ with the seed's notices plus 20 and plus 400 live notices that carry the seed's picture
 * and PDF. Each count has a stand-in of its own; every run opens both, the order swapped every
 * other run. The goal: 400 within 1.5× of 20, which a list that draws only what is on screen keeps.
 *
 *   npx tsx scripts/bench/noticesList.bench.ts [--runs N]
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { chromium, type Page } from 'playwright-core';

import { reception } from '../../devstack/testing';
import { poster, timetable } from '../../e2e/seedAttachments';
import { buildWeb } from '../buildWeb';
import { chromiumArgs, findChromium } from '../chromium';
import { serveWeb } from '../serveWeb';
import { spawnDevstack, type SpawnedDevstack } from '../spawnDevstack';
import { median, runsOption } from './measureInJest';

const counts = [20, 400] as const;
const goalRatio = 1.5;
const builtBackendOrigin = 'http://127.0.0.1:54321';

async function standInWith(count: number): Promise<SpawnedDevstack> {
  const devstack = await spawnDevstack({ env: { DEVSTACK_PUSH_INTERVAL: '0' } });
  process.env.DEVSTACK_URL = devstack.url;
  for (let index = 0; index < count; index += 1) {
    await reception.publishNotice({
      title: `Avviso ${index + 1}`,
      body: 'Un avviso per tutti gli iscritti, con il volantino e gli orari.',
      attachments: [poster, timetable],
    });
  }
  return devstack;
}

/** Signs in on a fresh page, then times the tap on "Avvisi" until the first card shows. */
async function openNotices(page: Page): Promise<number> {
  await page.getByRole('button', { name: 'ENTRA' }).click();
  await page.getByTestId('login-email').fill('pagato@kivo.test');
  await page.getByTestId('login-password').fill('KivoDemo2025');
  await page.getByRole('button', { name: 'ACCEDI' }).click();
  await page.getByTestId('home-card-notices').waitFor();
  const started = performance.now();
  await page.getByTestId('home-card-notices').click();
  await page.locator('[data-testid^="notice-open-"]').first().waitFor();
  return performance.now() - started;
}

async function main(): Promise<void> {
  const runs = runsOption(5);
  const outputDir = mkdtempSync(path.join(tmpdir(), 'torvak-notices-bench-'));
  const standIns = new Map<number, SpawnedDevstack>();
  try {
    await buildWeb({ production: false, outputDir, env: { ...process.env, CI: '1' }, quiet: true });
    for (const count of counts) standIns.set(count, await standInWith(count));
    const web = await serveWeb({ root: outputDir, port: 0 });
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    const times = new Map<number, number[]>(counts.map((count) => [count, []]));
    try {
      for (let run = 0; run < runs + 1; run += 1) {
        const order = run % 2 === 0 ? [...counts] : [...counts].reverse();
        for (const count of order) {
          const backend = standIns.get(count)?.url ?? '';
          const context = await browser.newContext({ viewport: { width: 412, height: 915 }, locale: 'it-IT', timezoneId: 'Europe/Rome' });
          await context.route(
            `${builtBackendOrigin}/**`,
            (route) => void route.continue({ url: route.request().url().replace(builtBackendOrigin, backend) }),
          );
          const page = await context.newPage();
          const cdp = await context.newCDPSession(page);
          await cdp.send('Emulation.setCPUThrottlingRate', { rate: 4 });
          await page.goto(web.url);
          const ms = await openNotices(page);
          // The first round warms the stand-ins and the browser's caches; it is not counted.
          if (run > 0) times.get(count)?.push(ms);
          await context.close();
        }
      }
    } finally {
      await browser.close();
      await web.close();
    }
    for (const count of counts)
      console.log(
        `open → first card, ${String(count).padStart(3)} live notices: median ${median(times.get(count) ?? []).toFixed(0)} ms (${(times.get(count) ?? []).map((ms) => ms.toFixed(0)).join(', ')})`,
      );
    const ratio = median(times.get(400) ?? []) / median(times.get(20) ?? []);
    console.log(`400 ÷ 20: ${ratio.toFixed(2)} (goal ≤ ${goalRatio})`);
    if (ratio > goalRatio) process.exitCode = 1;
  } finally {
    for (const devstack of standIns.values()) await devstack.stop();
    rmSync(outputDir, { recursive: true, force: true });
  }
}

void main();
