/**
 * How long the home page takes from being opened to showing the member's verdict, next to the
 * four backend reads it rests on sent alone, both against a local stand-in of its own. The page
 * state needs React Native's test doubles, so the measuring runs in Jest's app project
 * (homePage.measure.ts) and this script starts it and reports.
 *
 *   npx tsx scripts/bench/homePage.bench.ts [--runs N]
 */
import type { HomeTimings } from './homePage.measure';
import { measureInJest, percentile, runBench, runsOption } from './measureInJest';

runBench(async () => {
  const runs = runsOption();
  const { verdict, reads } = await measureInJest<HomeTimings>('homePage.measure.ts', runs);
  const row = (label: string, values: number[]) =>
    `${label}  median ${percentile(values, 0.5).toFixed(1)} ms   p90 ${percentile(values, 0.9).toFixed(1)} ms   min ${Math.min(...values).toFixed(1)} ms`;
  console.log(`home page against the local stand-in, ${runs} runs each after warm-up`);
  console.log(row('open → verdict:        ', verdict));
  console.log(row('four raw reads alone:  ', reads));
  console.log(`ratio of medians: ${(percentile(verdict, 0.5) / percentile(reads, 0.5)).toFixed(2)}`);
});
