/**
 * How much the timetable parser costs on top of building the document tree: parses the
 * largest page the app accepts (2 MiB) with CourseScheduleParser and with a bare parse5
 * parse of the same text, and prints the ratio of the medians.
 *
 *   npx tsx scripts/bench/courseSchedule.bench.ts [--runs N]
 */
import { parse } from 'parse5';

import { CourseScheduleParser } from '@/courses/courseScheduleParser';

/**
 * Exact UTF-8 size of the generated page, not an upper bound: buildPage pads up to it and main
 * throws on any other length.
 */
const pageBytes = 2 * 1024 * 1024;
const warmUpRuns = 3;

/**
 * A missing flag, a flag with no value after it, and a value that is not a whole number above zero
 * all give the fallback, so the caller gets at least 1.
 */
function option(name: string, fallback: number): number {
  const index = process.argv.indexOf(name);
  const value = index >= 0 ? Number(process.argv[index + 1]) : NaN;
  return Number.isInteger(value) && value > 0 ? value : fallback;
}

/**
 * The list lengths, 7 courses and 6 days, matter to timetableGroup, which picks by index modulo
 * length. As 7 is odd, Boxe falls on index 2, 9, 16 and so alternates between the two bands.
 */
const courses = ['Muay Thai', 'Muay Thai Junior', 'Boxe', 'Karate', 'Kickboxing', 'Functional Training', 'Yoga'];
const days = ['Lun', 'Mar', 'Mer', 'Gio', 'Ven', 'Sab'];

function articleBlock(index: number): string {
  return (
    `<!-- wp:group --><div class="wp-block-group news-item is-layout-flow"><h3 class="wp-block-heading">Notizia ${index}</h3>` +
    `<p>Durante la settimana <strong>${index}</strong> la palestra ospita seminari di <a href="/site/corsi/muay-thai/">Muay Thai</a>, ` +
    `incontri di <em>sparring</em> controllato e lezioni aperte.&nbsp;Porta con te guantoni, paradenti e bendaggi.</p>` +
    `<ul class="wp-block-list"><li>Ritrovo alle 18:00</li><li>Quota di partecipazione: 10 €</li></ul>` +
    `<figure class="wp-block-image size-large"><img src="/site/img/${index}.jpg" alt="Allenamento ${index}" width="1024" height="683"></figure></div><!-- /wp:group -->\n`
  );
}

/**
 * Index 2 gives Boxe, Diurno, hour 11 and the lines "Mer · Ven 11:00–12:30", "Gio · Sab
 * 11:00–12:30" and "Ven · Lun 11:00–12:30", the last pair wrapping round the week. Start hours run
 * from 9 to 20.
 */
function timetableGroup(index: number): string {
  const course = courses[index % courses.length]!;
  const band = course === 'Boxe' ? `<br><em>${index % 2 === 0 ? 'Diurno' : 'Serale'}</em>` : '';
  const hour = 9 + (index % 12);
  const lines = [0, 1, 2].map(
    (offset) => `${days[(index + offset) % days.length]} · ${days[(index + offset + 2) % days.length]} ${hour}:00–${hour + 1}:30`,
  );
  return (
    `<!-- wp:group --><div class="wp-block-group orario-corso has-border-color is-layout-flow"><div class="wp-block-group__inner-container">` +
    `<p><strong class="has-accent-color">${index % 2 === 0 ? '★' : '☆'} Corso di ${course}</strong>${band}<br>${lines.join('<br>\n')}</p>` +
    `<p class="note">Aggiornato il ${1 + (index % 28)}/09</p></div></div><!-- /wp:group -->\n`
  );
}

/** A page shaped like the association's: news blocks, then the timetable section, padded to the size limit. */
function buildPage(): string {
  const head =
    '<!DOCTYPE html><html lang="it-IT"><head><meta charset="UTF-8"><title>Orari dei corsi – KIVO</title>' +
    '<style>.wp-block-group{border:1px solid #333}</style></head><body class="page"><div class="wp-site-blocks">' +
    '<header><nav><ul><li><a href="/site/">Home</a></li><li><a href="/site/orari.html">Orari</a></li></ul></nav></header>' +
    '<main><div class="entry-content">';
  const tail = '</div></main><footer><p>KIVO · Associazione sportiva dilettantistica</p></footer></div></body></html>';
  const sectionOpen = '<div class="wp-block-group timetable"><h2 class="wp-block-heading" id="orari-corsi">Orari settimanali</h2>\n';
  const sectionClose = '</div>';
  // The 64 bytes held back guarantee room for the closing padding comment, whose delimiters alone
  // take 7.
  const budget = pageBytes - 64;
  const parts = [head];
  // Counted in bytes because characters such as "·", "–" and "★" take more than one in UTF-8. The
  // closing parts are counted up front, before they are pushed.
  let size = Buffer.byteLength(head) + Buffer.byteLength(sectionOpen + sectionClose + tail);
  // News fills about 55% of the budget; the last block may overshoot that mark slightly.
  for (let index = 0; size < budget * 0.55; index++) {
    const block = articleBlock(index);
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  parts.push(sectionOpen);
  for (let index = 0; ; index++) {
    const block = timetableGroup(index);
    // Tested before the push, so size never passes the budget; this is also the loop's only exit.
    if (size + Buffer.byteLength(block) > budget) break;
    parts.push(block);
    size += Buffer.byteLength(block);
  }
  parts.push(sectionClose, tail);
  const html = parts.join('');
  // At least 57, since the page so far is at most pageBytes - 64; a negative count would make
  // repeat throw. Each dot is one byte, so the total comes out exact.
  const padding = pageBytes - Buffer.byteLength(html) - '<!---->'.length;
  return `${html}<!--${'.'.repeat(padding)}-->`;
}

/**
 * Sorts a copy, leaving the samples in run order. An even count averages the middle two: 4, 1, 3,
 * 2 gives 2.5. An empty list would give NaN.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/**
 * Measures synchronous work only; a returned promise would not be awaited.
 */
function time(run: () => unknown): number {
  const start = performance.now();
  run();
  return performance.now() - start;
}

function main(): void {
  const runs = option('--runs', 11);
  const bytes = new TextEncoder().encode(buildPage());
  if (bytes.byteLength !== pageBytes) throw new Error(`page is ${bytes.byteLength} bytes, expected ${pageBytes}`);
  const html = new TextDecoder('utf-8', { fatal: false }).decode(bytes);

  // An untimed parse that supplies the course and line counts printed below.
  const schedules = CourseScheduleParser.parse(html);
  const lines = schedules.reduce((count, schedule) => count + schedule.schedule.split('\n').length, 0);

  // Results are dropped so that first-run costs such as JIT compilation stay out of the samples.
  for (let run = 0; run < warmUpRuns; run++) {
    parse(html);
    CourseScheduleParser.parse(html);
  }
  const bare: number[] = [];
  const ours: number[] = [];
  // Alternating keeps drift (heat, other load) from favouring one side.
  for (let run = 0; run < runs; run++) {
    bare.push(time(() => parse(html)));
    ours.push(time(() => CourseScheduleParser.parse(html)));
  }

  const bareMedian = median(bare);
  const oursMedian = median(ours);
  console.log(`timetable page: ${bytes.byteLength} bytes, ${schedules.length} courses, ${lines} timetable lines`);
  console.log(`parse5 parse:          ${bareMedian.toFixed(1)} ms (median of ${runs})`);
  console.log(`CourseScheduleParser:  ${oursMedian.toFixed(1)} ms (median of ${runs})`);
  // Medians of 30 ms and 36 ms would print 1.200, meaning 20% on top of the bare parse.
  console.log(`ratio: ${(oursMedian / bareMedian).toFixed(3)}`);
}

main();
