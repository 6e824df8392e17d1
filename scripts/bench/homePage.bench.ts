/**
 * How long the home page takes from being mounted to drawing the member's verdict, next to the
 * reads that verdict rests on sent as soon as their data allows (profile, courses and access
 * exceptions together, then the payments of the months the server's clock names), with the
 * notification sync the page starts running beside them on both sides. Each run measures both,
 * the order swapped every other run, against a local stand-in of its own on PostgreSQL
 * (benchDatabase.ts), where reads in flight overlap. Goal: the page within 1.5× of those reads.
 * The page needs React Native's test doubles, so the measuring runs in Jest's app project
 * (homePage.measure.tsx) and this script starts it and reports.
 *
 *   npx tsx scripts/bench/homePage.bench.ts [--runs N]
 */
import type { HomeTimings } from './homePage.measure';
import { measureInJest, median, percentile, runBench, runsOption } from './measureInJest';

const goal = 1.5;

runBench(async () => {
  const runs = runsOption();
  const { timings, database } = await measureInJest<HomeTimings>('homePage.measure.tsx', runs);
  const { verdict, reads } = timings;
  const row = (label: string, values: number[]) =>
    `${label}  median ${percentile(values, 0.5).toFixed(1)} ms   p90 ${percentile(values, 0.9).toFixed(1)} ms   min ${Math.min(...values).toFixed(1)} ms`;
  console.log(`home page against the local stand-in on ${database}, ${runs} runs each after warm-up`);
  console.log(row('mount → verdict drawn:          ', verdict));
  console.log(row('its reads, as data allows them: ', reads));
  // Taken run by run, so load that comes and goes on the machine weighs on both sides alike.
  const ratio = median(verdict.map((time, run) => time / reads[run]!));
  console.log(`page ÷ reads, median of runs: ${ratio.toFixed(2)} (goal ≤ ${goal.toFixed(1)})`);
});
