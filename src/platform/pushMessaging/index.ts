import notifee from '@notifee/react-native';
import { getApps, initializeApp } from '@react-native-firebase/app';
import {
  deleteToken,
  getInitialNotification,
  getMessaging,
  getToken,
  onMessage,
  onNotificationOpenedApp,
  onTokenRefresh,
  type RemoteMessage,
  setBackgroundMessageHandler,
} from '@react-native-firebase/messaging';

import type { PushMessage, PushMessaging, PushMessagingOptions } from './types';

export type {
  ForegroundPresentationOptions,
  PushMessage,
  PushMessaging,
  PushMessagingOptions,
  PushPermissionRequest,
  Unsubscribe,
} from './types';

const defaultAppName = '[DEFAULT]';

/**
 * Brings up the push-messaging project; start-up awaits it before the backend client exists.
 * A build that ships the project's native configuration already has the default app, which
 * must not be initialised twice.
 */
export async function initializePushMessaging(options: PushMessagingOptions): Promise<void> {
  if (!getApps().some((app) => app.name === defaultAppName)) {
    await initializeApp({
      apiKey: options.apiKey,
      appId: options.appId,
      messagingSenderId: options.messagingSenderId,
      projectId: options.projectId,
      storageBucket: options.storageBucket,
    });
  }
  // Pushes that reach a backgrounded app are drawn by the system from their notification part;
  // the app has nothing to do for them, but without a handler every data message logs a warning.
  setBackgroundMessageHandler(getMessaging(), async () => undefined);
}

export function pushMessageFrom(message: RemoteMessage): PushMessage {
  const data: Record<string, string> = {};
  for (const [key, value] of Object.entries(message.data ?? {})) {
    data[key] = typeof value === 'string' ? value : JSON.stringify(value);
  }
  const part = message.notification;
  return {
    messageId: message.messageId ?? null,
    notification: part ? { title: part.title ?? null, body: part.body ?? null } : null,
    data,
  };
}

export const pushMessaging: PushMessaging = {
  async requestPermission(request) {
    // The messaging library's own request answers "authorized" on Android without asking, while
    // Android 13 and later need the runtime notification permission: the notification library
    // prompts for it there, and for the same options on iOS.
    await notifee.requestPermission({
      alert: request.alert,
      badge: request.badge,
      sound: request.sound,
      provisional: request.provisional,
      criticalAlert: request.criticalAlert,
      carPlay: request.carPlay,
      announcement: request.announcement,
    });
  },

  async setForegroundPresentationOptions() {
    // Android never draws a push while the app is in the foreground (the app shows its own
    // local notification instead), and iOS reads these options from the native configuration,
    // so there is nothing to switch off at run time.
  },

  async getToken() {
    const token = await getToken(getMessaging());
    return token === '' ? null : token;
  },

  async deleteToken() {
    await deleteToken(getMessaging());
  },

  onMessage(listener) {
    return onMessage(getMessaging(), (message) => listener(pushMessageFrom(message)));
  },

  onMessageOpenedApp(listener) {
    return onNotificationOpenedApp(getMessaging(), (message) => listener(pushMessageFrom(message)));
  },

  onTokenRefresh(listener) {
    return onTokenRefresh(getMessaging(), listener);
  },

  async getInitialMessage() {
    const message = await getInitialNotification(getMessaging());
    return message ? pushMessageFrom(message) : null;
  },
};
