/**
 * The web build's first chunk, the script a browser must fetch before the app can draw: builds
 * the web export into a temporary folder and prints the entry bundle's size raw and gzip-compressed
 * (level 9), with every lazily loaded chunk beside it. Fails when the entry exceeds its budget.
 *
 *   npx tsx scripts/bench/webBundle.bench.ts
 */
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';

import { buildWeb } from '../buildWeb';

/** The first chunk was 488 KB gzip once every page but welcome and login loaded on first use; 10 % of room above it. */
const entryBudgetBytes = Math.round(488.2 * 1000 * 1.1);

const outputDir = mkdtempSync(path.join(tmpdir(), 'torvak-web-bench-'));
async function main(): Promise<void> {
  await buildWeb({ production: false, outputDir, env: { ...process.env, CI: '1' }, quiet: true });
  const jsDir = path.join(outputDir, '_expo', 'static', 'js', 'web');
  const chunks = readdirSync(jsDir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => {
      const bytes = readFileSync(path.join(jsDir, name));
      return { name: name.replace(/-[0-9a-f]{32}\.js$/, '.js'), raw: bytes.length, gzip: gzipSync(bytes, { level: 9 }).length };
    })
    .sort((a, b) => b.gzip - a.gzip);
  const entry = chunks.find((chunk) => chunk.name.startsWith('index'));
  if (!entry) throw new Error('no entry bundle in the web export');
  const kb = (bytes: number): string => `${(bytes / 1000).toFixed(1)} KB`;
  for (const chunk of chunks) {
    console.log(
      `${chunk === entry ? 'first chunk ' : 'lazy chunk  '} ${chunk.name.padEnd(28)} ${kb(chunk.raw).padStart(10)} raw ${kb(chunk.gzip).padStart(10)} gzip`,
    );
  }
  console.log(`first chunk gzip: ${kb(entry.gzip)} (budget ${kb(entryBudgetBytes)})`);
  if (entry.gzip >= entryBudgetBytes) {
    console.error('The first chunk is over its budget.');
    process.exitCode = 1;
  }
}

main()
  .catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  })
  .finally(() => rmSync(outputDir, { recursive: true, force: true }));
