// A developer's tool: opens a page of the web build in headless Chromium and saves a screenshot.
// Usage: npx tsx scripts/screenshot.ts <url> [out.png] [width] [height]
import { chromium } from 'playwright-core';

import { chromiumArgs, findChromium } from './chromium';

async function main(): Promise<void> {
  const [url = 'http://127.0.0.1:8081/', out = '/tmp/shot.png', width = '412', height = '915'] = process.argv.slice(2);
  const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
  const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
  page.on('console', (message) => {
    if (message.type() === 'error') console.error('[page]', message.text());
  });
  await page.goto(url);
  await page.waitForTimeout(Number(process.env.WAIT_MS ?? 2500));
  await page.screenshot({ path: out });
  await browser.close();
  console.log(out);
}

void main();
