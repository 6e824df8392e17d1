import { ConfigError, DEVELOPMENT_JWT_SECRET, loadConfig } from './config';
import { MigrationError } from './migrations';
import { startDevstack } from './server';

async function main(): Promise<void> {
  const config = loadConfig();
  const devstack = await startDevstack(config);
  // jest/globalSetup.ts and scripts wait for exactly this line.
  process.stdout.write(`DEVSTACK_READY ${devstack.url}\n`);
  if (!config.quiet) {
    const database =
      config.databaseUrl !== null
        ? 'PostgreSQL (DATABASE_URL)'
        : config.dataDir !== null
          ? `PGlite in ${config.dataDir}`
          : 'PGlite in memory';
    // The service key itself is printed in development mode with the default secret. With a secret
    // of one's own the banner gives the address of the keys endpoint instead.
    const lines = [
      '',
      `Local stand-in of the Supabase project (${config.mode} mode) — never a production server.`,
      `  API URL          ${devstack.url}`,
      `  database         ${database}${config.seed ? ', seeded' : ''}`,
      `  publishable key  ${devstack.anonKey}`,
      `  service key      ${
        config.mode !== 'development'
          ? '(not shown outside development mode)'
          : config.jwtSecret === DEVELOPMENT_JWT_SECRET
            ? devstack.serviceRoleKey
            : `${devstack.url}/devstack/keys`
      }`,
      config.jwtSecret === DEVELOPMENT_JWT_SECRET
        ? '  signing secret   development default (set DEVSTACK_JWT_SECRET to change it)'
        : '  signing secret   from DEVSTACK_JWT_SECRET',
      config.mode === 'development'
        ? `  dev endpoints    ${devstack.url}/devstack/keys, /devstack/outbox?email=…, /devstack/clock`
        : '  dev endpoints    off',
      '',
    ];
    process.stdout.write(`${lines.join('\n')}\n`);
  }
  let stopping = false;
  const stop = (): void => {
    // A second signal while closing is under way is ignored, so close() runs once and its outcome
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    devstack.close().then(
      () => process.exit(0),
      () => process.exit(1),
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

main().catch((error: unknown) => {
  // These two errors explain themselves in their message; anything else is printed with its stack.
  if (error instanceof ConfigError || error instanceof MigrationError) {
    process.stderr.write(`devstack: ${error.message}\n`);
  } else {
    process.stderr.write(`devstack: failed to start: ${error instanceof Error ? (error.stack ?? error.message) : String(error)}\n`);
  }
  process.exit(1);
});
