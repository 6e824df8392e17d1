import { type ChildProcess, spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import path from 'node:path';

/** One local backend for the whole test run; tests reach it through DEVSTACK_URL. */
export default async function globalSetup(): Promise<void> {
  const root = path.resolve(__dirname, '..');
  const entry = path.join(root, 'devstack', 'main.ts');
  if (!existsSync(entry) || process.env.DEVSTACK_URL) return;
  const child = spawn(path.join(root, 'node_modules', '.bin', 'tsx'), [entry], {
    cwd: root,
    env: { ...process.env, DEVSTACK_PORT: '0', DEVSTACK_MODE: 'development', DEVSTACK_QUIET: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const url = await new Promise<string>((resolve, reject) => {
    let buffered = '';
    const timer = setTimeout(() => reject(new Error('devstack did not start within 60 s')), 60_000);
    child.stdout?.on('data', (chunk: Buffer) => {
      buffered += chunk.toString('utf8');
      const match = /DEVSTACK_READY (\S+)/.exec(buffered);
      if (match?.[1]) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    });
    child.on('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`devstack exited with code ${String(code)} before it was ready`));
    });
  });
  child.stdout?.resume();
  process.env.DEVSTACK_URL = url;
  (globalThis as { __devstack?: ChildProcess }).__devstack = child;
}
