/**
 * Parses PostgREST's query-string grammar (the subset supabase-js produces) into plain data.
 * Nothing here touches SQL: identifiers are checked against the schema cache and values are
 * bound as parameters when the plan is compiled.
 */

export type SelectItem = { kind: 'star' } | { kind: 'column'; column: string; alias: string | null } | { kind: 'embed'; name: string };

export const FILTER_OPERATORS = ['eq', 'neq', 'gt', 'gte', 'lt', 'lte', 'like', 'ilike', 'is', 'in'] as const;
export type FilterOperator = (typeof FILTER_OPERATORS)[number];

export type FilterLeaf = { kind: 'leaf'; column: string; operator: FilterOperator; negated: boolean; value: string | readonly string[] };
export type FilterTree = { kind: 'logic'; logic: 'and' | 'or'; negated: boolean; children: readonly Filter[] };
export type Filter = FilterLeaf | FilterTree;

export type OrderTerm = { column: string; descending: boolean; nulls: 'first' | 'last' | null };

export type QueryPlan = {
  select: readonly SelectItem[];
  filters: readonly Filter[];
  order: readonly OrderTerm[];
  limit: number | null;
  offset: number | null;
  onConflict: readonly string[] | null;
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

const RESERVED = new Set(['select', 'order', 'limit', 'offset', 'on_conflict', 'columns', 'apikey']);
const IDENTIFIER = /^[^\s,.:()"*]+$/;

/** Splits on `separator` outside double quotes and parentheses. */
export function splitTopLevel(text: string, separator = ','): string[] {
  const parts: string[] = [];
  let depth = 0;
  let quoted = false;
  let current = '';
  for (let index = 0; index < text.length; index += 1) {
    const char = text[index] ?? '';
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
  if (quoted || depth !== 0) throw new QueryParseError('PGRST100', `failed to parse (${text})`, 'unbalanced quotes or parentheses');
  parts.push(current);
  return parts;
}

function unquote(text: string): string {
  if (text.length >= 2 && text.startsWith('"') && text.endsWith('"')) {
    return text.slice(1, -1).replace(/\\(.)/g, '$1');
  }
  return text;
}

function identifier(text: string, context: string): string {
  const name = unquote(text.trim());
  if (name === '' || (!text.trim().startsWith('"') && !IDENTIFIER.test(name))) {
    throw new QueryParseError('PGRST100', `failed to parse ${context}`, `unexpected "${text}"`);
  }
  return name;
}

export function parseSelect(raw: string | null): SelectItem[] {
  if (raw === null || raw.trim() === '') return [{ kind: 'star' }];
  const items: SelectItem[] = [];
  const parts = splitTopLevel(raw);
  if (parts.length > MAX_SELECT_ITEMS) {
    throw new QueryParseError('PGRST100', `failed to parse select parameter (${excerpt(raw)})`, `at most ${MAX_SELECT_ITEMS} items may be selected`);
  }
  for (const part of parts) {
    const item = part.trim();
    if (item === '*') {
      items.push({ kind: 'star' });
      continue;
    }
    if (item.includes('(')) {
      const head = item.slice(0, item.indexOf('('));
      const name = head.includes(':') ? head.slice(head.indexOf(':') + 1) : head;
      items.push({ kind: 'embed', name: name.split('!')[0] ?? name });
      continue;
    }
    if (item.includes('::') || item.includes('->')) {
      throw new QueryParseError('PGRST100', `failed to parse select parameter (${raw})`, `unsupported select item "${item}"`);
    }
    const colon = item.indexOf(':');
    if (colon >= 0) {
      items.push({
        kind: 'column',
        alias: identifier(item.slice(0, colon), `select parameter (${raw})`),
        column: identifier(item.slice(colon + 1), `select parameter (${raw})`),
      });
    } else {
      items.push({ kind: 'column', column: identifier(item, `select parameter (${raw})`), alias: null });
    }
  }
  return items;
}

function parseInList(raw: string, context: string): string[] {
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new QueryParseError('PGRST100', `failed to parse filter (${context})`, 'expecting a parenthesised list after "in."');
  }
  const inner = raw.slice(1, -1);
  if (inner.trim() === '') return [];
  return splitTopLevel(inner).map((value) => unquote(value.trim()));
}

/** `[not.]operator.value` for one column. */
export function parseLeaf(column: string, raw: string): FilterLeaf {
  let rest = raw;
  let negated = false;
  if (rest.startsWith('not.')) {
    negated = true;
    rest = rest.slice(4);
  }
  const dot = rest.indexOf('.');
  const name = dot >= 0 ? rest.slice(0, dot) : rest;
  const value = dot >= 0 ? rest.slice(dot + 1) : '';
  if (!(FILTER_OPERATORS as readonly string[]).includes(name) || dot < 0) {
    throw new QueryParseError(
      'PGRST100',
      `failed to parse filter (${raw})`,
      `unexpected "${name}" expecting "not" or operator (${FILTER_OPERATORS.join(', ')})`,
    );
  }
  const operator = name as FilterOperator;
  if (operator === 'in') return { kind: 'leaf', column, operator, negated, value: parseInList(value, raw) };
  if (operator === 'is' && !['null', 'true', 'false', 'unknown'].includes(value.toLowerCase())) {
    throw new QueryParseError('PGRST100', `failed to parse filter (${raw})`, `unexpected "${value}" expecting null, true, false or unknown`);
  }
  return { kind: 'leaf', column, operator, negated, value };
}

/** Deeper trees are refused before they are walked: each level re-reads the text below it. */
export const MAX_LOGIC_DEPTH = 16;
/** More select items than any table has columns are refused before any work. */
export const MAX_SELECT_ITEMS = 200;

/** A long parameter quoted back in an error stays short. */
function excerpt(raw: string): string {
  return raw.length > 80 ? `${raw.slice(0, 80)}…` : raw;
}

/** `or=(a.eq.1,and(b.gt.2,c.is.null))` and its `and`/`not.` variants. */
export function parseLogic(logic: 'and' | 'or', negated: boolean, raw: string, depth = 1): FilterTree {
  if (depth > MAX_LOGIC_DEPTH) {
    throw new QueryParseError('PGRST100', `failed to parse logic tree (${excerpt(raw)})`, `logic trees may nest at most ${MAX_LOGIC_DEPTH} levels`);
  }
  if (!raw.startsWith('(') || !raw.endsWith(')')) {
    throw new QueryParseError('PGRST100', `failed to parse logic tree (${raw})`, 'expecting "(" ... ")"');
  }
  const children = splitTopLevel(raw.slice(1, -1)).map((part): Filter => {
    let item = part.trim();
    let childNegated = false;
    if (item.startsWith('not.')) {
      childNegated = true;
      item = item.slice(4);
    }
    const nested = /^(and|or)(\(.*\))$/s.exec(item);
    if (nested) return parseLogic(nested[1] as 'and' | 'or', childNegated, nested[2] ?? '', depth + 1);
    const dot = item.indexOf('.');
    if (dot <= 0) throw new QueryParseError('PGRST100', `failed to parse logic tree (${raw})`, `unexpected "${item}"`);
    const leaf = parseLeaf(identifier(item.slice(0, dot), `logic tree (${raw})`), item.slice(dot + 1));
    return childNegated ? { ...leaf, negated: !leaf.negated } : leaf;
  });
  return { kind: 'logic', logic, negated, children };
}

export function parseOrder(raw: string | null): OrderTerm[] {
  if (raw === null || raw.trim() === '') return [];
  return splitTopLevel(raw).map((part) => {
    const pieces = part.trim().split('.');
    const column = identifier(pieces[0] ?? '', `order parameter (${raw})`);
    let descending = false;
    let nulls: OrderTerm['nulls'] = null;
    for (const modifier of pieces.slice(1)) {
      if (modifier === 'asc') descending = false;
      else if (modifier === 'desc') descending = true;
      else if (modifier === 'nullsfirst') nulls = 'first';
      else if (modifier === 'nullslast') nulls = 'last';
      else {
        throw new QueryParseError('PGRST100', `failed to parse order (${raw})`, `unexpected "${modifier}" expecting "asc", "desc", "nullsfirst" or "nullslast"`);
      }
    }
    return { column, descending, nulls };
  });
}

function parseCount(name: 'limit' | 'offset', raw: string | null): number | null {
  if (raw === null) return null;
  if (!/^\d{1,9}$/.test(raw.trim())) {
    throw new QueryParseError('PGRST100', `failed to parse ${name} parameter (${raw})`, 'expecting a non-negative integer');
  }
  return Number(raw.trim());
}

function parseColumnList(raw: string | null, name: string): string[] | null {
  if (raw === null) return null;
  return splitTopLevel(raw).map((part) => identifier(part, `${name} parameter (${raw})`));
}

export function parseQuery(params: URLSearchParams): QueryPlan {
  const filters: Filter[] = [];
  for (const [key, value] of params) {
    if (RESERVED.has(key)) continue;
    if (key === 'or' || key === 'and') filters.push(parseLogic(key, false, value));
    else if (key === 'not.or' || key === 'not.and') filters.push(parseLogic(key === 'not.or' ? 'or' : 'and', true, value));
    else filters.push(parseLeaf(identifier(key, `filter (${key})`), value));
  }
  return {
    select: parseSelect(params.get('select')),
    filters,
    order: parseOrder(params.get('order')),
    limit: parseCount('limit', params.get('limit')),
    offset: parseCount('offset', params.get('offset')),
    onConflict: parseColumnList(params.get('on_conflict'), 'on_conflict'),
    columns: parseColumnList(params.get('columns'), 'columns'),
  };
}
