/**
 * A PostgreSQL database for a bench's stand-in. On PGlite the stand-in answers one request at a
 * time, so reads a page sends together queue up there and a page that sends them together looks
 * no faster than one that sends them in turn; on a server every request holds a connection of its
 * own and they really overlap, as they do on the hosted backend.
 *
 * - DATABASE_URL set: a fresh database on that server, dropped at the end;
 * - otherwise, when PostgreSQL's binaries are installed (Debian's layout), a throw-away cluster in
 *   a temporary folder on a free port, stopped and removed at the end;
 * - otherwise, or with BENCH_DATABASE=pglite: none (the stand-in's PGlite), and the bench says so.
 */
import { execFileSync } from 'node:child_process';
import { chmodSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import pg from 'pg';

export type BenchDatabase = {
  /** For the stand-in's DATABASE_URL; null means PGlite. */
  url: string | null;
  /** What the bench prints about it. */
  label: string;
  stop(): Promise<void>;
};

function postgresBin(): string | null {
  const base = '/usr/lib/postgresql';
  if (!existsSync(base)) return null;
  const versions = readdirSync(base)
    .filter((name) => existsSync(path.join(base, name, 'bin', 'initdb')))
    .sort((a, b) => Number(a) - Number(b));
  const newest = versions[versions.length - 1];
  return newest === undefined ? null : path.join(base, newest, 'bin');
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const address = server.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      server.close(() => resolve(port));
    });
  });
}

/** initdb refuses to run as root; the cluster then belongs to the `postgres` user. */
function runAsOwner(command: string, args: string[]): void {
  const asRoot = process.getuid?.() === 0;
  execFileSync(asRoot ? 'runuser' : command, asRoot ? ['-u', 'postgres', '--', command, ...args] : args, {
    stdio: ['ignore', 'ignore', 'pipe'],
  });
}

async function onServer(serverUrl: string): Promise<BenchDatabase> {
  const name = `torvak_bench_${process.pid}_${Date.now().toString(36)}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query(`create database ${name}`);
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return {
    url: url.href,
    label: 'PostgreSQL (DATABASE_URL)',
    stop: async () => {
      const dropper = new pg.Client({ connectionString: serverUrl });
      await dropper.connect();
      await dropper.query(`drop database if exists ${name} with (force)`);
      await dropper.end();
    },
  };
}

async function throwAwayCluster(bin: string): Promise<BenchDatabase> {
  const dir = mkdtempSync(path.join(tmpdir(), 'torvak-bench-pg-'));
  chmodSync(dir, 0o777);
  const data = path.join(dir, 'data');
  const port = await freePort();
  const pgCtl = path.join(bin, 'pg_ctl');
  try {
    runAsOwner(path.join(bin, 'initdb'), ['-D', data, '-A', 'trust', '-U', 'postgres']);
    runAsOwner(pgCtl, ['-D', data, '-w', '-o', `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off`, 'start']);
  } catch (error) {
    rmSync(dir, { recursive: true, force: true });
    throw error;
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    label: 'PostgreSQL (a throw-away cluster)',
    stop: async () => {
      try {
        runAsOwner(pgCtl, ['-D', data, '-w', '-m', 'fast', 'stop']);
      } finally {
        rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}

export async function benchDatabase(): Promise<BenchDatabase> {
  if (process.env.BENCH_DATABASE === 'pglite') return pglite();
  if (process.env.DATABASE_URL) return onServer(process.env.DATABASE_URL);
  const bin = postgresBin();
  return bin === null ? pglite() : throwAwayCluster(bin);
}

function pglite(): BenchDatabase {
  return { url: null, label: 'PGlite (one request at a time: reads sent together queue up)', stop: async () => undefined };
}
