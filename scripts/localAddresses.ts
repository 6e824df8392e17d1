// What a web build meant for members must not carry: an address of the machine it was built on
// (the stand-in's defaults, a developer's server) or the stand-in's published key.
import { readdirSync, readFileSync } from 'node:fs';
import path from 'node:path';

/** A URL whose host is this machine, in any scheme. Bare host names (library host lists, checks) are not addresses. */
const LOCAL_ADDRESS = /[a-z][a-z0-9+.-]*:\/\/(?:localhost|127(?:\.\d{1,3}){3}|0\.0\.0\.0|\[::1\])(?::\d+)?(?![\w.-])/gi;

/**
 * Library defaults that are replaced before any request: the auth library's address for a
 * client built without one (the backend client always passes the project's address).
 */
const LIBRARY_DEFAULTS: ReadonlySet<string> = new Set(['http://localhost:9999']);

export type Finding = { file: string; found: string; context: string };

/** The local addresses (and any of `secrets`) in `text`, with a little of what surrounds each. */
export function findLocalAddresses(text: string, secrets: readonly string[] = []): Omit<Finding, 'file'>[] {
  const findings: Omit<Finding, 'file'>[] = [];
  const around = (index: number, length: number): string => text.slice(Math.max(0, index - 40), index + length + 40).replace(/\s+/g, ' ');
  for (const match of text.matchAll(LOCAL_ADDRESS)) {
    if (!LIBRARY_DEFAULTS.has(match[0].toLowerCase())) findings.push({ found: match[0], context: around(match.index, match[0].length) });
  }
  for (const secret of secrets) {
    for (let index = text.indexOf(secret); index >= 0; index = text.indexOf(secret, index + secret.length)) {
      findings.push({ found: `${secret.slice(0, 12)}…`, context: around(index, 0) });
    }
  }
  return findings;
}

const TEXT_FILES = new Set(['.js', '.mjs', '.html', '.json', '.webmanifest', '.css', '.map', '.txt']);

/** Every finding in the text files under `dir`. */
export function scanBuild(dir: string, secrets: readonly string[] = []): Finding[] {
  const findings: Finding[] = [];
  for (const entry of readdirSync(dir, { recursive: true, withFileTypes: true })) {
    if (!entry.isFile() || !TEXT_FILES.has(path.extname(entry.name))) continue;
    const file = path.join(entry.parentPath, entry.name);
    for (const finding of findLocalAddresses(readFileSync(file, 'utf8'), secrets))
      findings.push({ file: path.relative(dir, file), ...finding });
  }
  return findings;
}

/** The settings a production build needs, each an address or key of the hosted project. */
export const REQUIRED_PRODUCTION_SETTINGS = [
  'EXPO_PUBLIC_SUPABASE_URL',
  'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY',
  'EXPO_PUBLIC_SITE_BASE_URL',
] as const;

/** Why these settings cannot make a production build; empty when they can. */
export function productionSettingsProblems(env: Readonly<Record<string, string | undefined>>): string[] {
  const problems: string[] = [];
  for (const name of REQUIRED_PRODUCTION_SETTINGS) if ((env[name] ?? '').trim() === '') problems.push(`${name} is not set`);
  for (const [name, value] of Object.entries(env)) {
    if (!name.startsWith('EXPO_PUBLIC_') || value === undefined || value.trim() === '') continue;
    if (value !== value.trim()) problems.push(`${name} has spaces around its value`);
    if (findLocalAddresses(value).length > 0 || /^(localhost|127(\.\d{1,3}){3}|\[::1\])(:\d+)?$/i.test(value.trim()))
      problems.push(`${name} names this machine (${value.trim()})`);
    else if (name.endsWith('_URL') && !value.trim().startsWith('https://'))
      problems.push(`${name} is not an https address (${value.trim()})`);
  }
  return problems;
}
