// Opens a page of the web build in headless Chromium and saves a screenshot (a developer's tool).
import { chromium } from 'playwright-core';

import { findChromium } from './chromium.mjs';

const [url, out = '/tmp/shot.png', width = '412', height = '915'] = process.argv.slice(2);
const browser = await chromium.launch({ executablePath: findChromium(), args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'] });
const page = await browser.newPage({ viewport: { width: Number(width), height: Number(height) } });
page.on('console', (message) => {
  if (message.type() === 'error') console.error('[page]', message.text());
});
await page.goto(url);
await page.waitForTimeout(Number(process.env.WAIT_MS ?? 2500));
await page.screenshot({ path: out });
await browser.close();
console.log(out);
