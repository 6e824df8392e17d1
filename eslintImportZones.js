/**
 * The import rules of the app, as zones of eslint-plugin-import's `no-restricted-paths`. Floors
 * from the ground up: core ← ui, platform ← session ← features ← app. A folder imports only from
 * its own floor or below, the session floor and another feature only through their faces
 * (`src/<folder>/index.ts`; tests also `src/<feature>/testing/index.ts`), and nothing imports the
 * app. `supabase/` and the app's tests reach the stand-in only through `devstack/testing`.
 */
const features = ['auth', 'member', 'notices', 'payments', 'courses', 'notifications'];
const srcFolders = ['core', 'ui', 'platform', 'session', 'testing', 'app', ...features];
const src = (folder) => `./src/${folder}`;
const allBut = (...kept) => srcFolders.filter((folder) => !kept.includes(folder)).map(src);

/**
 * Node-side suites and benches (the database and function tests, the browser tests, the
 * benchmarks) read a feature's React-free modules directly: its face also carries pages and
 * native adapters that Node cannot load, and a bench measures what no face offers.
 */
const nodeSide = ['./supabase', './e2e', './scripts'];

/** The zones for production files, or (`forTests`) for tests and test helpers. */
function importZones({ forTests }) {
  const withTesting = forTests ? ['testing'] : [];
  return [
    { target: src('core'), from: allBut('core'), message: 'src/core is the ground floor: it imports nothing else of the app.' },
    ...['ui', 'platform'].map((folder) => ({
      target: src(folder),
      from: allBut('core', 'ui', 'platform', ...withTesting),
      message: `src/${folder} stands below the session and the features.`,
    })),
    {
      target: src('session'),
      from: allBut('core', 'ui', 'platform', 'session', ...withTesting),
      message: 'src/session stands below the features and the app.',
    },
    { target: src('testing'), from: [...features.map(src), src('app')], message: 'Shared test helpers stand below the features.' },
    {
      target: [...allBut('app'), './scripts', './e2e', './jest', './supabase', './devstack'],
      from: src('app'),
      message: 'src/app is the composition root: nothing imports it.',
    },
    {
      target: [...allBut('session'), './scripts', './jest'],
      from: src('session'),
      except: ['./index.ts'],
      message: 'Import the session floor through its face, `@/session`.',
    },
    ...features.map((feature) => ({
      target: [...allBut(feature), './jest', ...(forTests ? [] : nodeSide)],
      from: src(feature),
      except: ['./index.ts', ...(forTests ? ['./testing/index.ts'] : [])],
      message: `Import ${feature} through its face, \`@/${feature}\`${forTests ? ` (test helpers: \`@/${feature}/testing\`)` : ''}.`,
    })),
    {
      target: ['./supabase', './src', './e2e', './scripts'],
      from: './devstack',
      except: ['./testing'],
      message: 'Reach the stand-in through `devstack/testing`.',
    },
  ];
}

module.exports = { importZones };
