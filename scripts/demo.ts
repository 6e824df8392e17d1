// The demo: the local backend with its demo data, plus the web app built against it.
// Prints the app's URL and the demo logins, then keeps running until Ctrl+C.
import { spawnSync } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { serveWeb } from './serveWeb';
import { devstackEntry, spawnDevstack } from './spawnDevstack';

const root = path.resolve(__dirname, '..');
const webPort = Number(process.env.WEB_PORT ?? 8081);

function demoLogins(): string[] {
  const seed = path.join(root, 'supabase', 'seed.sql');
  if (!existsSync(seed)) return [];
  return readFileSync(seed, 'utf8')
    .split('\n')
    .filter((line) => /^-- \| \S+@\S+/.test(line) || /^-- Demo logins/.test(line))
    .map((line) => line.replace(/^-- ?/, '  '));
}

async function main(): Promise<void> {
  // The demo keeps the stand-in's own port and banner, so the URL it prints stays the same.
  const backend = existsSync(devstackEntry)
    ? await spawnDevstack({ echo: true, env: { DEVSTACK_PORT: process.env.DEVSTACK_PORT, DEVSTACK_QUIET: process.env.DEVSTACK_QUIET, DEVSTACK_MODE: process.env.DEVSTACK_MODE ?? 'development' } })
    : null;
  if (!backend) console.log('The local backend is not part of this checkout yet: serving the web app alone.');

  console.log('\nBuilding the web app…');
  const build = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), ['export', '--platform', 'web', '--output-dir', 'dist'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  if (build.status !== 0) throw new Error('the web build failed');

  const web = await serveWeb({ root: path.join(root, 'dist'), port: webPort });
  console.log(`\nTorvak demo running.\n  App:      ${web.url}\n  Backend:  ${backend?.url ?? '(none)'}`);
  const logins = demoLogins();
  if (logins.length > 0) console.log(`\n${logins.join('\n')}`);
  console.log('\nPress Ctrl+C to stop.');

  const stop = (): void => {
    void Promise.all([backend?.stop(), web.close()]).then(() => process.exit(0));
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
