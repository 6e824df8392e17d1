// The demo: the local backend with its demo data, plus the web app built against it.
// Prints the app's URL, the demo logins and a short tour, then keeps running until Ctrl+C or
// until the backend stops (the app would be of no use without it).
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import { buildWeb } from './buildWeb';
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
    ? await spawnDevstack({
        echo: true,
        env: {
          DEVSTACK_PORT: process.env.DEVSTACK_PORT,
          DEVSTACK_QUIET: process.env.DEVSTACK_QUIET,
          DEVSTACK_MODE: process.env.DEVSTACK_MODE ?? 'development',
        },
      })
    : null;
  if (!backend) console.log('The local backend is not part of this checkout yet: serving the web app alone.');

  console.log('\nBuilding the web app…');
  await buildWeb({ production: false, outputDir: 'dist', quiet: true });

  const web = await serveWeb({ root: path.join(root, 'dist'), port: webPort });
  console.log(`\nTorvak demo running.\n  App:      ${web.url}\n  Backend:  ${backend?.url ?? '(none)'}`);
  const logins = demoLogins();
  if (logins.length > 0) console.log(`\n${logins.join('\n')}`);
  if (backend) console.log(`\n${tour(backend.url, web.url, await serviceKey(backend.url))}`);
  console.log('\nPress Ctrl+C to stop.');

  let stopping = false;
  const stop = (code: number): void => {
    if (stopping) return;
    stopping = true;
    void Promise.all([backend?.stop(), web.close()]).then(() => process.exit(code));
  };
  backend?.child.once('exit', (exitCode, signal) => {
    if (stopping) return;
    console.error(
      `\nThe local backend stopped (${signal ?? `exit code ${String(exitCode)}`}); the app cannot work without it. Stopping the demo.`,
    );
    stop(1);
  });
  process.on('SIGINT', () => stop(0));
  process.on('SIGTERM', () => stop(0));
}

/** The service key that the development endpoints ask for; printed so the tour's commands work. */
async function serviceKey(backendUrl: string): Promise<string> {
  const response = await fetch(`${backendUrl}/devstack/keys`);
  const keys = (await response.json()) as { serviceRoleKey?: unknown };
  return typeof keys.serviceRoleKey === 'string' ? keys.serviceRoleKey : '';
}

/** What to try in the demo, with the commands reception would otherwise do at the desk. */
function tour(backendUrl: string, appUrl: string, key: string): string {
  const curl = (method: string, endpoint: string, body: string): string =>
    `    curl -X ${method} ${backendUrl}/devstack${endpoint} -H "Authorization: Bearer $KEY" -H 'content-type: application/json' -d '${body}'`;
  return [
    'A short tour:',
    '  1. Sign in as pagato@kivo.test: the pass is paid; open "Avvisi", "Pagamenti", "Area personale", "Corsi".',
    '  2. Sign in as negato@kivo.test: access is denied from day 8; open "Pagamenti" and pay one month with',
    '     the test sheet\'s succeeding card, or choose "Bonifico" and send a receipt.',
    '  3. Sign in as grazia@kivo.test and move the clock to the first days of a month to see the grace period.',
    '',
    "Reception's side, from a terminal (development mode only):",
    `    KEY=${key}`,
    "  Move the stand-in's clock (null goes back to real time):",
    curl('POST', '/clock', '{"now":"2026-12-03T10:00:00+01:00"}'),
    '  Invite a new member (the e-mail with the activation link is in the outbox):',
    curl('POST', '/invites', `{"email":"nuovo@kivo.test","redirect_to":"${appUrl}/reset-password"}`),
    `    curl "${backendUrl}/devstack/outbox?email=nuovo@kivo.test"`,
    '  Publish a notice for everyone:',
    curl('POST', '/reception/notices', '{"title":"Palestra chiusa domani","body":"Manutenzione straordinaria."}'),
    "  Approve a bank-transfer receipt (its id is in the member's payments page or the database):",
    curl('POST', '/reception/receipts/<id>/approve', '{}'),
  ].join('\n');
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
