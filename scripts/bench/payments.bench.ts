/**
 * How long the payments page takes from being opened to showing its sections, next to the
 * slowest of the seven backend reads it rests on, sent together exactly as the page sends
 * them, against a local stand-in of its own: what the page adds on top of its slowest read
 * (goal: at most 1.2× that read), and against the slowest read sent alone (goal: at most
 * 1.5×). The stand-in stands on PostgreSQL (benchDatabase.ts), where the seven reads in flight
 * really overlap; on PGlite it answers one request at a time, the seven sent together take
 * about as long as the seven one after the other, and the first ratio flatters the page. The
 * page state needs React Native's test doubles, so the measuring runs in Jest's app project
 * (payments.measure.ts) and this script starts it and reports.
 *
 *   npx tsx scripts/bench/payments.bench.ts [--runs N]
 */
import { measureInJest, median, runBench, runsOption } from './measureInJest';
import type { PaymentsTimings } from './payments.measure';

const goalSent = 1.2;
const goalAlone = 1.5;

runBench(async () => {
  const runs = runsOption();
  const { timings, database } = await measureInJest<PaymentsTimings>('payments.measure.ts', runs);
  const line = (label: string, values: number[]): string =>
    `${label.padEnd(44)} median ${median(values).toFixed(1).padStart(5)} ms   min ${Math.min(...values)
      .toFixed(1)
      .padStart(5)} ms`;
  console.log(`payments page against the local stand-in on ${database}, ${runs} runs each after warm-up`);
  console.log(line('open → sections:', timings.sections));
  console.log(line('slowest read, the seven sent together:', timings.slowestSent));
  console.log(line('all seven answered, sent together:', timings.allSent));
  console.log(line('slowest read, each sent alone:', timings.slowestAlone));
  // Each run times the reads and the page back to back, so the ratio is taken run by run: load
  // that comes and goes on the machine then weighs on both sides of it alike.
  const ratio = (reads: number[]): number => median(timings.sections.map((time, run) => time / reads[run]!));
  console.log(
    `page ÷ slowest read sent together, median of runs: ${ratio(timings.slowestSent).toFixed(2)} (goal ≤ ${goalSent.toFixed(1)})`,
  );
  console.log(`page ÷ slowest read sent alone, median of runs: ${ratio(timings.slowestAlone).toFixed(2)} (goal ≤ ${goalAlone.toFixed(1)})`);
});
