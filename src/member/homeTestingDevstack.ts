/**
 * A local stand-in of a test's own, for tests and benchmarks that move the server's clock: the
 * clock is one value for the whole stand-in, so moving it on the run's shared one would shift
 * "now" under every other suite running beside them. Node only.
 */
import { type ChildProcess, spawn } from 'node:child_process';
import path from 'node:path';

export type OwnDevstack = { url: string; stop(): Promise<void> };

const root = path.resolve(__dirname, '..', '..');

/** Starts `devstack/main.ts` on a free port and resolves once it answers. */
export function startOwnDevstack(options: { timeoutMs?: number } = {}): Promise<OwnDevstack> {
  const child: ChildProcess = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [path.join(root, 'devstack', 'main.ts')], {
    cwd: root,
    env: { ...process.env, DEVSTACK_PORT: '0', DEVSTACK_MODE: 'development', DEVSTACK_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const stop = async (): Promise<void> => {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
    await exited;
  };
  return new Promise<OwnDevstack>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => {
      void stop();
      reject(new Error('the stand-in did not start in time'));
    }, options.timeoutMs ?? 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const match = /DEVSTACK_READY (\S+)/.exec(buffered);
      if (match?.[1]) {
        clearTimeout(timer);
        child.stdout?.resume();
        resolve({ url: match[1], stop });
      }
    });
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`the stand-in exited with code ${String(code)} before it was ready`));
    });
  });
}
