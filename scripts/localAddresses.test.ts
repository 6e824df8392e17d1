/*
 * Checks the guards around a production web build: the search for local addresses and secrets in
 * text, the walk over a build folder, and the check of the environment settings. The first and
 * last run on plain values through tables; the folder walk gets a real temporary directory.
 * Expected lists are compared whole, so a surplus finding or problem fails as surely as a lacking
 * one.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { findLocalAddresses, productionSettingsProblems, scanBuild } from './localAddresses';

describe('findLocalAddresses', () => {
  // A match needs a scheme and stops after the port, so '/site' is cut off and bare host names
  // yield nothing. localhost:9999 is exempt as a library default, and localhost.kivo.example fails
  // the lookahead that forbids a further dot or word character.
  it.each`
    text                                                           | found
    ${'const o={url:t("https://abcd.supabase.co")}'}               | ${[]}
    ${"url:t(void 0,'http://127.0.0.1:54321')"}                    | ${['http://127.0.0.1:54321']}
    ${'c="http://localhost:8081/site"'}                            | ${['http://localhost:8081']}
    ${'ws://[::1]:9000 and http://0.0.0.0'}                        | ${['ws://[::1]:9000', 'http://0.0.0.0']}
    ${'HTTP://LOCALHOST/x'}                                        | ${['HTTP://LOCALHOST']}
    ${'http://127.10.0.3/'}                                        | ${['http://127.10.0.3']}
    ${'t.push("localhost","127.0.0.1","[::1]")'}                   | ${[]}
    ${"return'localhost'===t"}                                     | ${[]}
    ${"E='http://localhost:9999'"}                                 | ${[]}
    ${'http://localhost.kivo.example and http://127.0.0.1.nip.io'} | ${[]}
  `('in $text finds $found', ({ text, found }: { text: string; found: string[] }) => {
    // Case is kept as written: lower-casing serves only the lookup among the library defaults.
    expect(findLocalAddresses(text).map((finding) => finding.found)).toEqual(found);
  });

  it('finds each copy of a secret', () => {
    // The search resumes at the end of the previous hit: the first copy starts at index 3, the
    // next search at 14 finds the second at 19.
    expect(findLocalAddresses('a="eyJ.key.sig";b="eyJ.key.sig"', ['eyJ.key.sig'])).toHaveLength(2);
  });
});

it('scans the text files of a build, in subfolders too, and skips pictures', () => {
  const dir = mkdtempSync(path.join(tmpdir(), 'scan-'));
  try {
    mkdirSync(path.join(dir, '_expo', 'static', 'js'), { recursive: true });
    writeFileSync(path.join(dir, '_expo', 'static', 'js', 'index-1.js'), 'fetch("http://127.0.0.1:54321/rest/v1")');
    writeFileSync(path.join(dir, 'index.html'), '<script src="/_expo/static/js/index-1.js"></script>');
    // This does hold a local address, so only the extension filter keeps it out of the result.
    writeFileSync(path.join(dir, 'logo.png'), 'http://localhost');
    expect(scanBuild(dir).map(({ file, found }) => ({ file, found }))).toEqual([
      { file: path.join('_expo', 'static', 'js', 'index-1.js'), found: 'http://127.0.0.1:54321' },
    ]);
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

describe('productionSettingsProblems', () => {
  const hosted = {
    EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co',
    EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: 'sb_publishable_abc',
    EXPO_PUBLIC_SITE_BASE_URL: 'https://www.kivo.example',
  };

  // Each row must yield at most one problem. A blank required value is reported as not set and
  // then skipped by the later checks, a local http address is not also reported as lacking https,
  // and HOME is ignored for want of the EXPO_PUBLIC_ prefix.
  it.each`
    change                                                       | problem
    ${{}}                                                        | ${null}
    ${{ PATH: '/usr/bin', HOME: 'http://127.0.0.1' }}            | ${null}
    ${{ EXPO_PUBLIC_SUPABASE_URL: undefined }}                   | ${'EXPO_PUBLIC_SUPABASE_URL is not set'}
    ${{ EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY: '  ' }}            | ${'EXPO_PUBLIC_SUPABASE_PUBLISHABLE_KEY is not set'}
    ${{ EXPO_PUBLIC_SUPABASE_URL: 'http://127.0.0.1:54321' }}    | ${'EXPO_PUBLIC_SUPABASE_URL names this machine (http://127.0.0.1:54321)'}
    ${{ EXPO_PUBLIC_SITE_DOMAIN: 'localhost:8081' }}             | ${'EXPO_PUBLIC_SITE_DOMAIN names this machine (localhost:8081)'}
    ${{ EXPO_PUBLIC_SITE_BASE_URL: 'http://www.kivo.example' }}  | ${'EXPO_PUBLIC_SITE_BASE_URL is not an https address (http://www.kivo.example)'}
    ${{ EXPO_PUBLIC_SUPABASE_URL: 'https://abcd.supabase.co ' }} | ${'EXPO_PUBLIC_SUPABASE_URL has spaces around its value'}
  `('with $change: $problem', ({ change, problem }: { change: Record<string, string | undefined>; problem: string | null }) => {
    // Spreading change last lets an undefined value overwrite the hosted one, which stands for an
    // unset variable.
    expect(productionSettingsProblems({ ...hosted, ...change })).toEqual(problem === null ? [] : [problem]);
  });
});
