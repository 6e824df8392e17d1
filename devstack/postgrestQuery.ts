/**
 * Parses the part of PostgREST's query-string grammar that the app, the edge functions and the
 * access tests send through supabase-js into plain data. Nothing here touches SQL: identifiers
 * are checked against the schema cache and values are bound as parameters when the plan is
 * compiled. Anything outside that part is refused with PGRST100.
 */

export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string };

/**
 * Both the runtime check in parseFilter and the FilterOperator type come from this list. A name
 * added here is accepted at once and carries a plain string value, as only 'in' is parsed into a
 * list.
 */
const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'in'] as const;
type FilterOperator = (typeof FILTER_OPERATORS)[number];

type Comparison = Exclude<FilterOperator, 'in'>;
/**
 * Testing `operator === 'in'` narrows `value` to a list; for the other operators it is the text
 * after the first dot, still a string whatever the column's type.
 */
export type Filter = { column: string; operator: Comparison; value: string } | { column: string; operator: 'in'; value: readonly string[] };

type OrderTerm = { column: string; descending: boolean; nulls: 'first' | 'last' | null };

/**
 * `limit` and `columns` are null when the parameter is absent, while a missing `order` gives an
 * empty list. `select` holds at least one item, because a missing or blank parameter becomes a
 * star.
 */
export type QueryPlan = {
  select: readonly SelectItem[];
  filters: readonly Filter[];
  order: readonly OrderTerm[];
  limit: number | null;
  columns: readonly string[] | null;
};

/** A PostgREST request error (PGRST1xx), answered with status 400. */
export class QueryParseError extends Error {
  constructor(
    readonly code: string,
    message: string,
    readonly details: string | null = null,
  ) {
    super(message);
    this.name = 'QueryParseError';
  }
}

/**
 * A key outside this set is treated as a column filter, so a new control parameter must be added
 * here or parseFilter will judge its value.
 */
const RESERVED = new Set(['select', 'order', 'limit', 'columns', 'apikey']);
/**
 * Excluding these characters is what turns away `id::text` (colon), `name:first_name` (colon) and
 * `member_courses(course)` (parentheses).
 */
const IDENTIFIER = /^[^\s,.:()"*]+$/;

/** More select items than any table has columns are refused before any work. */
const MAX_SELECT_ITEMS = 200;

/** Splits on `separator` outside double quotes and parentheses. */
function splitTopLevel(text: string, separator = ','): string[] {
  // Quotes and backslashes stay in the parts, so callers unquote afterwards: `"a,b",c` gives
  // `"a,b"` and `c`.
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] ?? '';
    // Inside quotes a backslash takes the next character with it, so `\"` does not end the quoted
    // stretch.
    if (char === '\\' && quoted && index + 1 < text.length) {
      current += char + (text[index + 1] ?? '');
      index += 1;
      continue;
    }
    if (char === '"') quoted = !quoted;
    else if (!quoted && char === '(') depth += 1;
    else if (!quoted && char === ')') depth -= 1;
    if (char === separator && depth === 0 && !quoted) {
      parts.push(current);
      current = '';
    } else {
      current += char;
    }
  }
  if (quoted || depth !== 0)
    throw new QueryParseError('PGRST100', `failed to parse (${excerpt(text)})`, 'unbalanced quotes or parentheses');
  // The last part is added even when it is empty, so `a,` gives two parts and the result is never
  // an empty array.
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  // The length check keeps a single quote character from counting as both the opening and the
  // closing one. After slicing, each backslash pair is reduced to its second character.
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

/** A long parameter quoted back in an error stays short. */
function excerpt(raw: string): string {
  return raw.length > 80 ? `${raw.slice(0, 80)}…` : raw;
}

function identifier(text: string, context: string): string {
  const name = unquote(text.trim());
  // A name that starts with a double quote skips the character rule, so a quoted column may
  // contain spaces or colons. An empty name is refused either way.
  if (name === '' || (!text.trim().startsWith('"') && !IDENTIFIER.test(name))) {
    throw new QueryParseError('PGRST100', `failed to parse ${context}`, `unexpected "${excerpt(text)}"`);
  }
  return name;
}

/** Plain column names and `*`; embeds, aliases, casts and JSON paths are refused. */
function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  const parts = splitTopLevel(raw);
  if (parts.length > MAX_SELECT_ITEMS) {
    throw new QueryParseError(
      'PGRST100',
      `failed to parse select parameter (${excerpt(raw)})`,
      `at most ${MAX_SELECT_ITEMS} items may be selected`,
    );
  }
  // An empty item, as in `id,,status`, reaches identifier and is refused there.
  return parts.map((part): SelectItem => {
    const item = part.trim();
    return item === '*' ? { kind: 'star' } : { kind: 'column', column: identifier(item, `select parameter (${excerpt(raw)})`) };
  });
}

function parseInList(raw: string, context: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new QueryParseError('PGRST100', `failed to parse filter (${excerpt(context)})`, 'expecting a parenthesised list after "in."');
  }
  const inner = raw.slice(1, -1);
  // Needed because splitting blank text would give one empty string, and `in.()` would then look
  // for that value rather than match an empty list.
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((value) => unquote(value.trim()));
}

/** `operator.value` for one column. */
function parseFilter(column: string, raw: string): Filter {
  // Only the first dot separates operator and value: `eq.a.b.c` becomes `eq` with the value
  // `a.b.c`.
  const dot = raw.indexOf('.');
  const name = dot >= 0 ? raw.slice(0, dot) : raw;
  if (!(FILTER_OPERATORS as readonly string[]).includes(name) || dot < 0) {
    throw new QueryParseError(
      'PGRST100',
      `failed to parse filter (${excerpt(raw)})`,
      `unexpected "${excerpt(name)}" expecting operator (${FILTER_OPERATORS.join(', ')})`,
    );
  }
  const operator = name as FilterOperator;
  const value = raw.slice(dot + 1);
  return operator === 'in' ? { column, operator, value: parseInList(value, raw) } : { column, operator, value };
}

function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw).map((part) => {
    const pieces = part.trim().split('.');
    const column = identifier(pieces[0] ?? '', `order parameter (${excerpt(raw)})`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    // Modifiers are accepted in any sequence and the last of each kind wins. `id.desc.nullslast`
    // gives descending true and nulls 'last'; a bare `id` sorts ascending.
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else {
        throw new QueryParseError(
          'PGRST100',
          `failed to parse order (${excerpt(raw)})`,
          `unexpected "${excerpt(modifier)}" expecting "asc", "desc", "nullsfirst" or "nullslast"`,
        );
      }
    }
    return { column, descending, nulls };
  });
}

function parseLimit(raw: string | null): number | null {
  if (raw === null) return null;
  // Nine digits cap the limit at 999999999, which still fits a 32-bit integer. A sign or a decimal
  // point does not match, so `-1` is refused.
  if (!/^\d{1,9}$/.test(raw.trim())) {
    throw new QueryParseError('PGRST100', `failed to parse limit parameter (${excerpt(raw)})`, 'expecting a non-negative integer');
  }
  return Number(raw.trim());
}

/** supabase-js names the columns of an array insert in `columns`. */
function parseColumnList(raw: string | null): string[] | null {
  if (raw === null) return null;
  return splitTopLevel(raw).map((part) => identifier(part, `columns parameter (${excerpt(raw)})`));
}

/**
 * Filters keep the order of the query string, and repeated keys each add one, so a `gte` and an
 * `lte` on the same column both survive. The reserved parameters are read with `get`, which takes
 * the first occurrence.
 */
export function parseQuery(params: URLSearchParams): QueryPlan {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (!RESERVED.has(key)) filters.push(parseFilter(identifier(key, `filter (${excerpt(key)})`), value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseLimit(params.get('limit')),
    columns: parseColumnList(params.get('columns')),
  };
}
