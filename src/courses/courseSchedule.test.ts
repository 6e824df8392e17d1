/*
 * Tests the path of a course timetable from web page to cache: the parser on small HTML strings,
 * the JSON form of one timetable, and the repository that downloads, parses and stores them. The
 * download tests talk over real HTTP to a local server whose handler is scripted per test, while
 * preferences are faked. Server and preferences are set up before a test and the server is stopped
 * after it. The HTML helpers at the top also build the pages that the server sends.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

import { FormatError } from '@/core/errors';
import { FakePreferencesStore } from '@/platform/testing/fakePreferences';
import { until } from '@/testing/until';

import {
  CourseSchedule,
  CourseScheduleClosedError,
  CourseScheduleHttpError,
  CourseScheduleRepository,
  CourseScheduleTimeoutError,
} from './courseSchedule';
import { CourseScheduleParser } from './courseScheduleParser';

/**
 * Marks the section: the parser takes the anchor's parent and reads the groups that are its direct
 * children.
 */
const anchor = '<span id="orari-corsi"></span>';

function page(groups: string): string {
  return `<!DOCTYPE html><html><head><title>Orari</title></head><body><main><div class="entry">${anchor}${groups}</div></main></body></html>`;
}

/**
 * The paragraph sits one level deeper, in an inner container, so the parser has to search inside a
 * group even though the group itself must be a direct child of the section.
 */
function group(paragraph: string): string {
  return `<div class="wp-block-group"><div class="wp-block-group__inner-container"><p>${paragraph}</p></div></div>`;
}

function parsed(html: string): [string, string][] {
  return CourseScheduleParser.parse(html).map((schedule) => [schedule.title, schedule.schedule]);
}

describe('CourseScheduleParser.parse', () => {
  // A group's paragraph reads as lines: course title, for Boxe a band, then the timetable. In the
  // first row the star and “Corso di” are dropped, Boxe and Serale become “Boxe serale”, and the
  // rest is the timetable. In the second, the Muay Thai groups yield Lun 18:30, Gio 18:30 and Lun
  // 18:30 again; the repeat is dropped and the other two are joined by a line break under the
  // title's first position.
  it.each<[string, string, [string, string][]]>([
    [
      'a starred Boxe group with its band',
      page(group('★ Corso di Boxe<br>Serale<br>Lun · Mer · Ven 20:00–22:00')),
      [['Boxe serale', 'Lun · Mer · Ven 20:00–22:00']],
    ],
    [
      'two groups of one course append, an identical timetable only once',
      page(
        group('Corso di Muay Thai<br>Lun 18:30') +
          group('Corso di Karate<br>Mar 18:00') +
          group('Corso di Muay Thai<br>Gio 18:30') +
          group('Corso di Muay Thai<br>Lun 18:30'),
      ),
      [
        ['Muay Thai', 'Lun 18:30\nGio 18:30'],
        ['Karate', 'Mar 18:00'],
      ],
    ],
    ['Junior is its own course, not Muay Thai', page(group('Corso di Muay Thai Junior<br>Lun 17:00')), [['Muay Thai Junior', 'Lun 17:00']]],
    ['a white star, CORSO DI and extra blanks', page(group('☆   CORSO DI     karate<br>Lun 18:00')), [['Karate', 'Lun 18:00']]],
    ['a key that names the band itself', page(group('Corso di Boxe diurno<br>Sab 10:00–11:30')), [['Boxe diurno', 'Sab 10:00–11:30']]],
    [
      'a title-only group and a Boxe group without timetable are skipped',
      page(group('Corso di Muay Thai') + group('Corso di Boxe<br>Diurno') + group('Corso di Karate<br>Lun 18:00')),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'a group nested below another element is not considered',
      page(`<div class="wp-block-columns">${group('Corso di Muay Thai<br>Lun 18:30')}</div>${group('Corso di Karate<br>Lun 18:00')}`),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'unknown courses are ignored',
      page(group('Corso di Kickboxing<br>Mar 19:00') + group('Corso di Karate<br>Lun 18:00')),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'only a title of exactly Boxe asks for a band; a bandless Boxe group out of reach fails nothing',
      page(
        group('Corso di Boxe Pro<br>Lun 20:00') +
          `<div>${group('Corso di Boxe<br>Lun 20:00')}</div>` +
          group('Corso di Karate<br>Lun 18:00'),
      ),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'line breaks in the source separate lines like <br>',
      page(group('Corso di Boxe\n  Serale\n  Lun 20:00<br>Mer 20:00')),
      [['Boxe serale', 'Lun 20:00\nMer 20:00']],
    ],
    [
      'no-break and other Unicode spaces collapse to one blank',
      page(group('Corso&nbsp;di&nbsp;Muay\u2003Thai<br>&nbsp;Lun\u00a0\u00a0·\u202fMer&nbsp;<br>&nbsp;&nbsp;<br>Ven\u3000 19:00')),
      [['Muay Thai', 'Lun · Mer\nVen 19:00']],
    ],
    [
      'markup is flattened without adding breaks',
      page(group('<strong>Corso di</strong> <a href="/muay-thai/">Muay <em>Thai</em></a><!-- x --><br><span>Lun</span>–<b>Ven</b> 18:30')),
      [['Muay Thai', 'Lun–Ven 18:30']],
    ],
    [
      'only the first paragraph of a group is read',
      page('<div class="wp-block-group"><h3>Karate</h3><p>Corso di Karate<br>Lun 18:00</p><p>Corso di Muay Thai<br>Mar 18:30</p></div>'),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'the class list must hold wp-block-group as a whole word',
      page(
        '<div class="wp-block-group-x"><p>Corso di Muay Thai<br>Lun</p></div>' +
          '<div class="has-background\twp-block-group is-layout-flow"><p>Corso di Karate<br>Lun 18:00</p></div>',
      ),
      [['Karate', 'Lun 18:00']],
    ],
    [
      'titles keep the order in which they were first found',
      page(group('Corso di Karate<br>Lun') + group('Corso di Muay Thai<br>Mar') + group('Corso di Karate<br>Gio')),
      [
        ['Karate', 'Lun\nGio'],
        ['Muay Thai', 'Mar'],
      ],
    ],
    [
      'the first anchor wins, its parent is the section',
      `<body><section>${anchor}${group('Corso di Karate<br>Lun')}</section><section><span id="orari-corsi"></span>${group('Corso di Muay Thai<br>Mar')}</section></body>`,
      [['Karate', 'Lun']],
    ],
    [
      'a paragraph left open is closed as a browser closes it',
      `<div>${anchor}<div class="wp-block-group"><p>Corso di Karate<br>Lun 18:00<div>not part</div></div></div>`,
      [['Karate', 'Lun 18:00']],
    ],
  ])('%s', (_name, html, expected) => {
    expect(parsed(html)).toEqual(expected);
  });

  // Three messages cover the failures: no usable section, a Boxe group without a band, and nothing
  // valid left. The Boxe case is stricter than the skipped groups above: it discards the page even
  // though the Karate group before it is valid.
  it.each<[string, string, string]>([
    ['no anchor', `<body><div>${group('Corso di Karate<br>Lun')}</div></body>`, 'Blocco degli orari non trovato nella pagina.'],
    [
      'an anchor whose parent is the document',
      '<html id="orari-corsi"><body></body></html>',
      'Blocco degli orari non trovato nella pagina.',
    ],
    [
      'an anchor only inside a template',
      `<body><template><div>${anchor}${group('Corso di Karate<br>Lun')}</div></template></body>`,
      'Blocco degli orari non trovato nella pagina.',
    ],
    [
      'a Boxe group without band rejects the whole page',
      page(group('Corso di Karate<br>Lun') + group('Corso di Boxe<br>Lun 20:00')),
      'Fascia del corso di Boxe non definita.',
    ],
    [
      'no known course with a timetable',
      page(group('Corso di Kickboxing<br>Mar') + group('Corso di Karate')),
      'Nessun orario valido trovato nella pagina.',
    ],
    ['an empty section', page(''), 'Nessun orario valido trovato nella pagina.'],
    ['not HTML at all', '\u0000\uFFFD{"json": true}', 'Blocco degli orari non trovato nella pagina.'],
  ])('fails on %s', (_name, html, message) => {
    // Given an error object, Jest's toThrow compares the message, so these rows pin the wording
    // and not the class.
    expect(() => CourseScheduleParser.parse(html)).toThrow(new FormatError(message));
  });

  it('reads a page with hundreds of thousands of siblings under one parent', () => {
    // The 300,000 siblings before the section catch code that passes all children as arguments of
    // one call or rescans the list for each node. The equally long run of line breaks leaves only
    // blank lines, which are dropped, so Lun and Mer end up on adjacent lines.
    const html = `<body>${'<i></i>'.repeat(300_000)}<div>${anchor}${group(`Corso di Karate<br>Lun 18:00${'<br>'.repeat(300_000)}Mer 18:00`)}</div></body>`;
    expect(parsed(html)).toEqual([['Karate', 'Lun 18:00\nMer 18:00']]);
  });

  it('walks a page nested far deeper than the call stack without failing', () => {
    const depth = 200_000;
    // The div elements are never closed, so the anchor's parent is the innermost one, 200,000
    // levels down. A recursive walk would overflow the stack here.
    const html = `${'<div>'.repeat(depth)}${anchor}${group('Corso di Karate<br>Lun 18:00')}`;
    expect(parsed(html)).toEqual([['Karate', 'Lun 18:00']]);
    // Here the depth lies inside a group instead, on the way to its paragraph; the text x names no
    // known course, so the ordinary no-timetable error is expected rather than a stack overflow.
    expect(() => CourseScheduleParser.parse(page(`<div class="wp-block-group">${'<span>'.repeat(depth)}<p>x</p></div>`))).toThrow(
      'Nessun orario valido trovato nella pagina.',
    );
  });
});

describe('CourseSchedule JSON', () => {
  it('round-trips and trims what it reads', () => {
    const schedule = new CourseSchedule('Karate', 'Lun 18:00\nMer 18:00');
    expect(CourseSchedule.fromJson(JSON.parse(JSON.stringify(schedule.toJson())))).toEqual(schedule);
    // Numbers are accepted and turned into text, 1800 into “1800”, whereas the list in the table
    // below is rejected.
    expect(CourseSchedule.fromJson({ title: '  Karate ', schedule: 1800 })).toEqual(new CourseSchedule('Karate', '1800'));
  });

  it.each<[string, unknown]>([
    ['a missing schedule', { title: 'Karate' }],
    ['a null title', { title: null, schedule: 'Lun' }],
    ['a blank title', { title: '   ', schedule: 'Lun' }],
    ['a list instead of text', { title: 'Karate', schedule: ['Lun'] }],
    ['a value that is not an object', 'Karate'],
    ['null', null],
  ])('rejects %s', (_name, value) => {
    expect(() => CourseSchedule.fromJson(value)).toThrow(new FormatError('Orario salvato non valido.'));
  });
});

type Handler = (request: IncomingMessage, response: ServerResponse) => void;

/** A local site whose answer each test scripts. */
class TestSite {
  private server: Server | null = null;
  /**
   * Answers 200 with an empty body until a test assigns its own handler. The handler isn't reset
   * between tests, because one site instance serves them all.
   */
  handler: Handler = (_request, response) => response.end();
  readonly requests: IncomingMessage[] = [];
  /**
   * Filled on the response's close event, which fires when an answer is complete and also when the
   * client drops the connection; the abort tests rely on the latter.
   */
  readonly closedResponses: ServerResponse[] = [];

  async start(): Promise<URL> {
    this.server = createServer((request, response) => {
      // Recorded before the handler runs, so received() resolves even for a handler that never
      // answers.
      this.requests.push(request);
      response.on('close', () => this.closedResponses.push(response));
      this.handler(request, response);
    });
    // Port 0 lets the system pick a free port. The address is only available once the server
    // listens, hence the wait before it is read.
    await new Promise<void>((resolve) => this.server!.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return new URL(`http://127.0.0.1:${port}/site/orari.html`);
  }

  async stop(): Promise<void> {
    // close() calls back only after open connections have ended, and some tests leave answers
    // hanging, so those connections are cut first.
    this.server?.closeAllConnections();
    // close() returns the server, so the right side of ?? runs only when no server was ever
    // started. The callback ignores its error argument, which lets afterEach stop a server that a
    // test has already stopped.
    await new Promise<void>((resolve) => this.server?.close(() => resolve()) ?? resolve());
  }

  /** Resolves once the site has received `count` requests. */
  async received(count = 1): Promise<void> {
    await until(() => this.requests.length >= count, `request ${count} to the site`);
  }
}

const karatePage = page(group('Corso di Karate<br>Lun · Mer · Ven 18:00–20:00'));
const maximumBytes = 2_097_152;

/** A valid page of exactly `size` bytes, padded with multi-byte text inside a comment. */
function pageOfSize(size: number): Buffer {
  // Seven bytes go to the comment marks. An en dash takes three bytes in UTF-8, so the rest is
  // filled with dashes and zero to two x characters: 8 spare bytes give two dashes and two x. A
  // size below the base would make the repeat count negative and throw.
  const base = Buffer.byteLength(karatePage) + Buffer.byteLength('<!---->');
  const filler = '–'.repeat(Math.floor((size - base) / 3));
  const html = `<!--${filler}${'x'.repeat(size - base - Buffer.byteLength(filler))}-->${karatePage}`;
  const bytes = Buffer.from(html);
  expect(bytes.byteLength).toBe(size);
  return bytes;
}

/** Writes `bytes` in small chunks, as a slow site would. */
function writeInChunks(response: ServerResponse, bytes: Buffer, chunkSize = 65_536): void {
  // The default chunk cuts 2,097,152 bytes into 32 writes; one byte more adds a 33rd write of a
  // single byte. Since 65,536 is not a multiple of three, some cuts fall inside a dash.
  for (let offset = 0; offset < bytes.byteLength; offset += chunkSize) response.write(bytes.subarray(offset, offset + chunkSize));
  response.end();
}

describe('CourseScheduleRepository', () => {
  const site = new TestSite();
  let pageUrl: URL;
  let preferences: FakePreferencesStore;

  beforeEach(async () => {
    pageUrl = await site.start();
    // The arrays are emptied in place because the site object is shared by the tests; counts such
    // as toHaveLength(1) depend on it.
    site.requests.length = 0;
    site.closedResponses.length = 0;
    preferences = new FakePreferencesStore();
  });

  afterEach(async () => {
    jest.useRealTimers();
    await site.stop();
  });

  // Reads pageUrl and preferences at the time of the call, so a test can change pageUrl first, as
  // the size test does.
  function repository(): CourseScheduleRepository {
    return new CourseScheduleRepository(pageUrl, { preferences });
  }

  it('downloads with the Accept header, parses and caches the timetables', async () => {
    site.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.end(karatePage);
    };
    const schedules = await repository().fetchLive();

    expect(schedules).toEqual([new CourseSchedule('Karate', 'Lun · Mer · Ven 18:00–20:00')]);
    expect(site.requests[0]?.method).toBe('GET');
    expect(site.requests[0]?.url).toBe('/site/orari.html');
    expect(site.requests[0]?.headers.accept).toBe('text/html');
    expect(JSON.parse(preferences.values.get('course_schedules_v2')!)).toEqual([
      { title: 'Karate', schedule: 'Lun · Mer · Ven 18:00–20:00' },
    ]);
    expect(await new CourseScheduleRepository(pageUrl, { preferences }).readCached()).toEqual(schedules);
  });

  it.each([
    ['streamed without a length', false],
    ['with its length declared', true],
  ])('accepts a page of exactly 2 MiB and refuses one byte more (%s)', async (_name, declareLength) => {
    site.handler = (request, response) => {
      const bytes = pageOfSize(request.url === '/larger' ? maximumBytes + 1 : maximumBytes);
      response.writeHead(200, declareLength ? { 'content-length': bytes.byteLength } : {});
      writeInChunks(response, bytes);
    };
    await expect(repository().fetchLive()).resolves.toEqual([new CourseSchedule('Karate', 'Lun · Mer · Ven 18:00–20:00')]);

    pageUrl = new URL('/larger', pageUrl);
    await expect(repository().fetchLive()).rejects.toThrow(new FormatError('La pagina degli orari è troppo grande.'));
  });

  it('stops reading an endless page as soon as it passes the limit', async () => {
    const chunk = Buffer.alloc(256 * 1024, 'a');
    let written = 0;
    site.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      const pump = (): void => {
        // Capped at 64 × 2 MiB = 128 MiB, so the loop ends even if the client never hangs up. When
        // write() returns false the pump waits for drain, which ties the bytes written to how fast
        // the client reads.
        while (!response.destroyed && written < 64 * maximumBytes) {
          written += chunk.byteLength;
          if (!response.write(chunk)) {
            response.once('drain', pump);
            return;
          }
        }
      };
      pump();
    };
    await expect(repository().fetchLive()).rejects.toThrow('La pagina degli orari è troppo grande.');
    await site.received();
    await until(() => site.closedResponses.length > 0, 'the closed response');
    // Socket buffers hold a little more than the limit, nowhere near the whole stream.
    expect(written).toBeLessThan(16 * maximumBytes);
  });

  // 204 lies in the success range of fetch and still has to fail. 301 is sent without a Location
  // header, so fetch has nothing to follow and hands the status over as it is.
  it.each([404, 500, 204, 301])('fails on status %i with the code in the message', async (status) => {
    site.handler = (_request, response) => {
      response.writeHead(status, status === 301 ? {} : { 'content-type': 'text/html' });
      response.end(status === 204 ? undefined : karatePage);
    };
    const failure = repository().fetchLive();
    await expect(failure).rejects.toBeInstanceOf(CourseScheduleHttpError);
    await expect(failure).rejects.toThrow(`Il sito ha risposto con codice ${status}.`);
    expect(preferences.values.has('course_schedules_v2')).toBe(false);
  });

  it.each([
    ['no answer at all', (_response: ServerResponse) => undefined],
    [
      'a body that stops half way',
      (response: ServerResponse) => {
        response.writeHead(200, { 'content-type': 'text/html' });
        response.write(karatePage.slice(0, 40));
      },
    ],
  ])('gives up after 12 seconds on %s', async (_name, answer) => {
    // The clock is faked so that 12 seconds pass at once, but nextTick, setImmediate and
    // queueMicrotask stay real because the local server's network traffic and the waits below need
    // them.
    jest.useFakeTimers({ doNotFake: ['nextTick', 'setImmediate', 'queueMicrotask'] });
    site.handler = (_request, response) => answer(response);
    const failure = repository().fetchLive();
    let settled = false;
    // Both handlers set the flag, so it reports any outcome, and the rejection counts as handled
    // before the assertion at the end awaits it.
    failure.then(
      () => (settled = true),
      () => (settled = true),
    );
    await site.received();
    await new Promise((resolve) => setImmediate(resolve));

    jest.advanceTimersByTime(11_999);
    await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBe(false);

    // 11,999 + 1 = 12,000 ms: the deadline falls exactly here, and in the second row it covers the
    // body as well as the headers.
    jest.advanceTimersByTime(1);
    await expect(failure).rejects.toBeInstanceOf(CourseScheduleTimeoutError);
  });

  it('replaces malformed UTF-8, also across chunk borders', async () => {
    // The X only marks a byte position and is replaced by the bytes under test: 0xff gives one
    // replacement character, 0xc3 a second because 0x28 can't continue it, and 0x28 stays as “(”.
    // The dash is split after its first byte, and the 20 ms delay sends the other two separately,
    // so it survives only if the decoder keeps state between chunks.
    const before = Buffer.from(page(group('Corso di Karate<br>Lun 18:00')).replace('Lun 18:00', 'Lun 18:00 X'));
    const at = before.indexOf('X');
    const dash = Buffer.from('–');
    site.handler = (_request, response) => {
      response.writeHead(200, { 'content-type': 'text/html' });
      response.write(Buffer.concat([before.subarray(0, at), Buffer.from([0xff, 0xc3, 0x28]), dash.subarray(0, 1)]));
      setTimeout(() => response.end(Buffer.concat([dash.subarray(1), before.subarray(at + 1)])), 20);
    };
    const [karate] = await repository().fetchLive();
    expect(karate?.schedule).toBe('Lun 18:00 \uFFFD\uFFFD(–');
  });

  it('still returns the timetables when the cache cannot be written', async () => {
    site.handler = (_request, response) => response.end(karatePage);
    const failingStore = { getItem: async () => null, setItem: async () => Promise.reject(new Error('disk full')) };
    await expect(new CourseScheduleRepository(pageUrl, { preferences: failingStore }).fetchLive()).resolves.toHaveLength(1);
  });

  it('close aborts the download in flight and refuses later ones', async () => {
    // Never answers, so the download is still in flight when close() is called.
    site.handler = () => undefined;
    const repo = repository();
    const failure = repo.fetchLive();
    await site.received();
    repo.close();
    await expect(failure).rejects.toBeInstanceOf(CourseScheduleClosedError);
    await until(() => site.closedResponses.length > 0, 'the closed response');
    await expect(repo.fetchLive()).rejects.toBeInstanceOf(CourseScheduleClosedError);
    // Still one request: after close() the repository refuses before contacting the site.
    expect(site.requests).toHaveLength(1);
  });

  it('fails with the transport error when nothing listens', async () => {
    await site.stop();
    // Node's fetch lives in another realm, so the class is compared by name.
    await expect(repository().fetchLive()).rejects.toMatchObject({ name: 'TypeError' });
  });

  describe('readCached', () => {
    // A valid entry; in the list rows it stands beside a bad one, so an empty result shows that a
    // single bad element discards the whole cache.
    const karate = { title: 'Karate', schedule: 'Lun 18:00' };
    it.each<[string, string | null]>([
      ['nothing stored', null],
      ['an empty text', ''],
      ['invalid JSON', '[{"title":'],
      ['an object instead of a list', JSON.stringify(karate)],
      ['an element that is not an object', JSON.stringify([karate, 'Muay Thai'])],
      ['an element fromJson rejects', JSON.stringify([karate, { title: 'Muay Thai', schedule: ' ' }])],
      ['an older cache with the title "Boxe"', JSON.stringify([karate, { title: 'Boxe', schedule: 'Lun 20:00' }])],
    ])('gives an empty list for %s', async (_name, stored) => {
      if (stored !== null) preferences.values.set('course_schedules_v2', stored);
      await expect(repository().readCached()).resolves.toEqual([]);
    });

    it('gives an empty list when the store cannot be read', async () => {
      const broken = { getItem: async () => Promise.reject(new Error('locked')), setItem: async () => undefined };
      await expect(new CourseScheduleRepository(pageUrl, { preferences: broken }).readCached()).resolves.toEqual([]);
    });

    it('keeps the stored order', async () => {
      const stored = [
        { title: 'Boxe serale', schedule: 'Lun 20:00' },
        { title: 'Karate', schedule: 'Mar 18:00\nGio 18:00' },
      ];
      preferences.values.set('course_schedules_v2', JSON.stringify(stored));
      expect((await repository().readCached()).map((schedule) => schedule.toJson())).toEqual(stored);
    });
  });
});
