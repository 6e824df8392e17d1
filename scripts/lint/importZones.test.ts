/*
 * Lints one-import sample modules held in memory against the project's own ESLint config and
 * checks which imports its path zones refuse. Both tables go through zoneMessages, which keeps
 * only the import/no-restricted-paths messages: the first expects one refusal with its reason, the
 * second expects none. One ESLint instance, made when the module loads, serves every row.
 */
import path from 'node:path';

import { ESLint } from 'eslint';

const root = path.resolve(__dirname, '../..');
// The flat config handed over as it is: ESLint's own loading of it needs a dynamic import, which
// Jest's module system does not offer.
const eslint = new ESLint({ cwd: root, overrideConfigFile: true, overrideConfig: require('../../eslint.config.js') });

/** The messages of the import-zone rule for one import written into a file at `file`. */
async function zoneMessages(file: string, specifier: string): Promise<string[]> {
  const code = `import { thing } from '${specifier}';\n\nexport const value = thing;\n`;
  // lintText never reads filePath from disk; the path only decides which config and zone apply.
  // The specifier, however, must resolve to a real module, because the rule passes over imports it
  // cannot resolve.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, file) });
  return (result?.messages ?? []).filter((message) => message.ruleId === 'import/no-restricted-paths').map((message) => message.message);
}

describe('the import zones', () => {
  it.each([
    ['src/core/sample.ts', '@/ui/theme', 'ground floor'],
    ['src/core/sample.ts', '@/session', 'ground floor'],
    ['src/ui/sample.ts', '@/session', 'below the session'],
    ['src/platform/sample.ts', '@/payments', 'below the session'],
    ['src/platform/sample.ts', '@/testing/until', 'below the session'],
    ['src/session/sample.ts', '@/auth', 'below the features'],
    ['src/member/sample.ts', '@/app/pages', 'composition root'],
    ['src/member/sample.ts', '@/payments/paymentsPageState', 'face'],
    ['src/notices/sample.ts', '@/member/testing', 'face'],
    ['src/notices/sample.ts', '@/session/authClientInternals', 'face, `@/session`'],
    ['src/testing/sample.ts', '@/member', 'below the features'],
    ['supabase/tests/sample.ts', '../../devstack/fakeStripe', 'devstack/testing'],
    ['src/payments/sample.test.ts', '../../devstack/requestTransaction', 'devstack/testing'],
  ])('%s may not import %s', async (file, specifier, reason) => {
    const messages = await zoneMessages(file, specifier);
    // The rule reports once per matching zone, so an import caught by two overlapping zones fails
    // here.
    expect(messages).toHaveLength(1);
    expect(messages[0]).toContain(reason);
  });

  // Several rows are near twins of refused ones: src/member may import '@/payments' but not
  // '@/payments/paymentsPageState', and '@/member/testing' is open to sample.test.ts but not to
  // sample.ts.
  it.each([
    ['src/member/sample.ts', '@/payments'],
    ['src/member/sample.ts', './memberPass'],
    ['src/notices/sample.test.ts', '@/member/testing'],
    ['src/session/sample.ts', '@/ui/viewContext'],
    ['src/app/sample.ts', '@/session'],
    ['src/platform/sample.test.ts', '@/testing/until'],
    ['supabase/tests/sample.ts', '../../devstack/testing'],
    ['supabase/tests/sample.test.ts', '@/member/memberPass'],
    ['index.ts', '@/app/Root'],
  ])('%s may import %s', async (file, specifier) => {
    expect(await zoneMessages(file, specifier)).toEqual([]);
  });
});
