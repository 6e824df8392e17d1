import { existsSync } from 'node:fs';

import { devstackEntry, spawnDevstack, type SpawnedDevstack } from '../scripts/spawnDevstack';

/** One local backend for the whole test run; tests reach it through DEVSTACK_URL. */
export default async function globalSetup(): Promise<void> {
  if (!existsSync(devstackEntry) || process.env.DEVSTACK_URL) return;
  // Tests that lose a webhook on purpose decide themselves when the reconciliation runs.
  const devstack = await spawnDevstack({ env: { DEVSTACK_RECONCILE_INTERVAL: '0' } });
  process.env.DEVSTACK_URL = devstack.url;
  (globalThis as { __devstack?: SpawnedDevstack }).__devstack = devstack;
}
