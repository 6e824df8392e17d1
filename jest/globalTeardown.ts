/*
 * Stops the backend globalSetup started, or does nothing without one.
 */
import type { SpawnedDevstack } from '../scripts/spawnDevstack';

export default async function globalTeardown(): Promise<void> {
  await (globalThis as { __devstack?: SpawnedDevstack }).__devstack?.stop();
}
