/**
 * Starts the local stand-in (`devstack/main.ts`) as a child process and resolves with its URL
 * once it prints its ready line. A child of its own, not the in-process server: PGlite cannot run
 * inside Jest's module sandbox, and a test that moves the stand-in's clock must not shift "now"
 * under the suites that share the run's stand-in. Node only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export type SpawnedDevstack = {
  url: string;
  child: ChildProcess;
  /** Ends the child and resolves once it has exited; safe to call more than once. */
  stop(): Promise<void>;
};

export type SpawnDevstackOptions = {
  /** Laid over the parent's environment and the defaults (a free port, development mode, quiet); `undefined` removes a variable. */
  env?: Record<string, string | undefined>;
  /** Copies the child's output to this process's (the ready line and its banner). */
  echo?: boolean;
  timeoutMs?: number;
};

const root = path.resolve(__dirname, '..');
export const devstackEntry = path.join(root, 'devstack', 'main.ts');

export function spawnDevstack(options: SpawnDevstackOptions = {}): Promise<SpawnedDevstack> {
  const env: NodeJS.ProcessEnv = { ...process.env, DEVSTACK_PORT: '0', DEVSTACK_MODE: 'development', DEVSTACK_QUIET: '1', ...options.env };
  for (const [name, value] of Object.entries(env)) if (value === undefined) delete env[name];
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [devstackEntry], {
    cwd: root,
    env,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<SpawnedDevstack>((resolve, reject) => {
    let buffered = '';
    let ready = false;
    const timeoutMs = options.timeoutMs ?? 60_000;
    const timer = setTimeout(() => {
      void stop();
      reject(new Error(`the stand-in did not start within ${timeoutMs / 1000} s`));
    }, timeoutMs);
    // Read the output to its end: a full pipe would block the child.
    child.stdout?.on('data', (chunk: Buffer) => {
      const text = chunk.toString('utf8');
      if (options.echo) process.stdout.write(text);
      if (ready) return;
      buffered += text;
      const match = /DEVSTACK_READY (\S+)/.exec(buffered);
      if (match?.[1]) {
        ready = true;
        clearTimeout(timer);
        resolve({ url: match[1], child, stop });
      }
    });
    child.once('exit', (code, signal) => {
      clearTimeout(timer);
      if (!ready) reject(new Error(`the stand-in exited (${signal ?? `code ${String(code)}`}) before it was ready`));
    });
  });
}
