import { invalid } from './errors';

/** A decoded Stripe request parameter: bracketed keys become nested objects and lists. */
export type FormValue = string | FormValue[] | FormObject;
export type FormObject = { [key: string]: FormValue };

/**
 * Decodes the bracket notation the Stripe libraries send (`metadata[order_id]=…`,
 * `expand[0]=latest_charge`, `expand[]=…`) in a form body or a query string.
 */
export function decodeStripeParams(params: URLSearchParams): FormObject {
  const root: FormObject = {};
  for (const [rawKey, value] of params) {
    const path = splitKey(rawKey);
    if (path.length === 0) continue;
    assign(root, path, value);
  }
  return listify(root) as FormObject;
}

function splitKey(key: string): string[] {
  const first = key.indexOf('[');
  if (first < 0) return key === '' ? [] : [key];
  const parts = [key.slice(0, first)];
  const pattern = /\[([^\]]*)\]/g;
  let match: RegExpExecArray | null;
  while ((match = pattern.exec(key.slice(first))) !== null) parts.push(match[1] ?? '');
  return parts;
}

function assign(target: FormObject, path: string[], value: string): void {
  let node = target;
  for (let i = 0; i < path.length; i += 1) {
    const isLast = i === path.length - 1;
    let segment = path[i] ?? '';
    // `a[]=x` appends: give it the next free index of that node.
    if (segment === '') segment = String(Object.keys(node).length);
    if (isLast) {
      node[segment] = value;
      return;
    }
    const next = node[segment];
    if (next === undefined || typeof next === 'string' || Array.isArray(next)) {
      const fresh: FormObject = {};
      node[segment] = fresh;
      node = fresh;
    } else {
      node = next;
    }
  }
}

function listify(value: FormValue): FormValue {
  if (typeof value === 'string' || Array.isArray(value)) return value;
  const keys = Object.keys(value);
  const converted: FormObject = {};
  for (const key of keys) converted[key] = listify(value[key] as FormValue);
  if (keys.length > 0 && keys.every((key) => /^\d+$/.test(key))) {
    return keys
      .map(Number)
      .sort((a, b) => a - b)
      .map((index) => converted[String(index)] as FormValue);
  }
  return converted;
}

/** Reads a text parameter; lists and objects are not texts. */
export function textParam(params: FormObject, name: string): string | undefined {
  const value = params[name];
  return typeof value === 'string' ? value : undefined;
}

/** Reads a list of texts (`expand`, `payment_method_types`); a single text counts as a list of one. */
export function textListParam(params: FormObject, name: string): string[] {
  const value = params[name];
  if (typeof value === 'string') return [value];
  if (Array.isArray(value)) return value.filter((item): item is string => typeof item === 'string');
  return [];
}

/** Reads a flat map of texts (`metadata`); an empty text removes the key, as Stripe does. */
export function metadataParam(params: FormObject, name: string): Record<string, string> | undefined {
  const value = params[name];
  if (value === undefined) return undefined;
  if (typeof value === 'string') return value === '' ? {} : undefined;
  if (Array.isArray(value)) return undefined;
  const result: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item === 'string' && item !== '') result[key] = item;
  }
  return result;
}

/** Reads a whole number; anything else is refused as Stripe refuses it. */
export function integerParam(params: FormObject, name: string): number | undefined {
  const text = textParam(params, name);
  if (text === undefined) return undefined;
  if (!/^-?\d+$/.test(text)) throw invalid(`Invalid integer: ${text}`, { param: name });
  return Number(text);
}
