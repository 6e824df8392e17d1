import { type DefaultTreeAdapterTypes, parse } from 'parse5';

import { FormatError } from '@/core/errors';

import { CourseSchedule, knownCourseTitles } from './courseScheduleRecord';

// The HTML parser is the largest library of the courses page: the web build loads this module
// on the first download of the timetables (courseScheduleParserLoader.web.ts).

type Node = DefaultTreeAdapterTypes.Node;
type Element = DefaultTreeAdapterTypes.Element;

const titlePrefix = /^(?:[★☆]\s*)?Corso di\s+/i;
const htmlWhitespace = /[\t\n\f\r ]+/;

/** Extracts the known courses' timetables from the association's timetable page. */
export const CourseScheduleParser = {
  parse(html: string): CourseSchedule[] {
    const document = parse(html);
    const anchor = findFirst(document, (element) => attribute(element, 'id') === 'orari-corsi');
    const section = anchor?.parentNode;
    if (!section || !isElement(section)) {
      throw new FormatError('Blocco degli orari non trovato nella pagina.');
    }

    const timetables = new Map<string, Set<string>>();
    for (const group of section.childNodes) {
      if (!isElement(group) || !classList(group).includes('wp-block-group')) continue;
      const paragraph = findFirst(group, (element) => element.tagName === 'p', { skipRoot: true });
      if (!paragraph) continue;
      const lines = textLines(paragraph);
      if (lines.length < 2) continue;

      let key = lines[0]!.replace(titlePrefix, '').trim().toLowerCase();
      let start = 1;
      if (key === 'boxe') {
        const band = lines[1]!.toLowerCase();
        if (band !== 'diurno' && band !== 'serale') {
          throw new FormatError('Fascia del corso di Boxe non definita.');
        }
        key = `boxe ${band}`;
        start = 2;
      }
      const title = knownCourseTitles.get(key);
      if (title === undefined) continue;

      const timetable = lines.slice(start).join('\n').trim();
      if (timetable === '') continue;
      // A set keeps first-seen order and drops repeats without rescanning long lists.
      const texts = timetables.get(title) ?? new Set<string>();
      texts.add(timetable);
      timetables.set(title, texts);
    }

    if (timetables.size === 0) throw new FormatError('Nessun orario valido trovato nella pagina.');
    return [...timetables].map(([title, texts]) => new CourseSchedule(title, [...texts].join('\n')));
  },
};

function isElement(node: Node): node is Element {
  return 'tagName' in node;
}

function attribute(element: Element, name: string): string | undefined {
  return element.attrs.find((attr) => attr.name === name && !attr.namespace)?.value;
}

/** The class list as a browser splits it: on ASCII white space only. */
function classList(element: Element): string[] {
  const value = attribute(element, 'class');
  return value === undefined ? [] : value.split(htmlWhitespace).filter((name) => name !== '');
}

/**
 * The first element under `root` in document order that matches. The walk keeps its own
 * stack because a hostile page can nest elements far deeper than the call stack allows.
 * A template's content is not part of the tree, as in a browser.
 */
function findFirst(root: Node, matches: (element: Element) => boolean, options: { skipRoot?: boolean } = {}): Element | null {
  const pending: Node[] = [];
  if (options.skipRoot) pushChildren(pending, root);
  else pending.push(root);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (isElement(node) && matches(node)) return node;
    pushChildren(pending, node);
  }
  return null;
}

/** Pushes the children last to first, so popping visits them in document order. */
function pushChildren(pending: Node[], node: Node): void {
  if (!('childNodes' in node)) return;
  // One push per child: a spread of a huge sibling list would overflow the argument limit.
  for (let index = node.childNodes.length - 1; index >= 0; index--) pending.push(node.childNodes[index]!);
}

/**
 * The paragraph's text split into lines: `<br>` and line breaks in the source both end a
 * line, other markup is flattened, and every run of white space (no-break spaces included)
 * becomes one blank.
 */
function textLines(paragraph: Element): string[] {
  let buffer = '';
  const pending: Node[] = [];
  pushChildren(pending, paragraph);
  while (pending.length > 0) {
    const node = pending.pop()!;
    if (node.nodeName === '#text') {
      buffer += (node as DefaultTreeAdapterTypes.TextNode).value;
    } else if (isElement(node) && node.tagName === 'br') {
      buffer += '\n';
    } else {
      pushChildren(pending, node);
    }
  }
  return buffer
    .split('\n')
    .map((line) => line.replace(/\s+/g, ' ').trim())
    .filter((line) => line !== '');
}

/** The site did not answer in time. */
