import type { PushMessaging, PushMessagingOptions } from './types';

export type {
  ForegroundPresentationOptions,
  PushMessage,
  PushMessaging,
  PushMessagingOptions,
  PushPermissionRequest,
  Unsubscribe,
} from './types';

/** The browser build has no push messaging: nothing to bring up. */
export async function initializePushMessaging(_options: PushMessagingOptions): Promise<void> {}

/** The browser build receives no pushes and has no device token. */
export const pushMessaging: PushMessaging = {
  async requestPermission() {},
  async setForegroundPresentationOptions() {},
  async getToken() {
    return null;
  },
  async deleteToken() {},
  onMessage() {
    return () => undefined;
  },
  onMessageOpenedApp() {
    return () => undefined;
  },
  onTokenRefresh() {
    return () => undefined;
  },
  async getInitialMessage() {
    return null;
  },
};
