import type { SupabaseClient } from '@supabase/supabase-js';

import { pushConfig } from '@/core/config';
import { initializePushMessaging } from '@/platform/pushMessaging';
import { createBackendClient, sessionTrackerFor, setBackendClient } from '@/session';

/**
 * Start-up, each step awaited before the next: push messaging, then the backend client, whose
 * stored session must be known before the root view decides what to show. The client's own
 * re-validation of that session goes on in the background.
 */
export async function startApp(): Promise<SupabaseClient> {
  await initializePushMessaging(pushConfig);
  const client = createBackendClient();
  setBackendClient(client);
  await sessionTrackerFor(client).loaded;
  return client;
}
