/*
 * Translates the app's notification types into notifee calls and notifee's events back into
 * payload texts. `show` stores the payload under `data.payload`, and `payloadOf` reads it from
 * there for both the tap callback and the launch details. `initialize` should run before the first
 * `show`, because it sets the icon that `show` uses, kept in a module variable.
 */
import notifee, {
  AndroidDefaults,
  AndroidImportance,
  AndroidVisibility,
  type Event,
  EventType,
  type Notification,
} from '@notifee/react-native';

import type { LocalNotifications, NotificationChannel } from './types';

export type {
  LocalNotification,
  LocalNotificationLaunchDetails,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
} from './types';

const importances = {
  high: AndroidImportance.HIGH,
  default: AndroidImportance.DEFAULT,
  low: AndroidImportance.LOW,
} as const;

/**
 * Answers null for a missing notification, missing data or a payload that is not a text, so
 * callers get either a string or null.
 */
function payloadOf(notification: Notification | undefined): string | null {
  const payload = notification?.data?.payload;
  return typeof payload === 'string' ? payload : null;
}

/**
 * Undefined until `initialize` runs; `show` then leaves the icon out of its request.
 */
let smallIcon: string | undefined;
let unsubscribeForeground: (() => void) | null = null;

export const localNotifications: LocalNotifications = {
  async initialize({ defaultIcon, onTap }) {
    smallIcon = defaultIcon;
    // Shared by the foreground and background registrations, so a press is handled alike in both.
    // Other event types, such as a delivery, are ignored.
    const onEvent = ({ type, detail }: Event) => {
      if (type === EventType.PRESS) onTap(payloadOf(detail.notification));
    };
    // Ends the subscription of an earlier `initialize`; otherwise one foreground tap would call
    // both the old and the new `onTap`.
    unsubscribeForeground?.();
    unsubscribeForeground = notifee.onForegroundEvent(onEvent);
    // A tap while the app sits in the background arrives as a background event on Android.
    notifee.onBackgroundEvent(async (event) => onEvent(event));
  },

  async createChannel(channel: NotificationChannel) {
    if (await notifee.isChannelCreated(channel.id)) return;
    await notifee.createChannel({
      id: channel.id,
      name: channel.name,
      description: channel.description,
      importance: importances[channel.importance],
      badge: channel.showBadge,
      // The library plays a channel's sound with the "notification" audio usage.
      ...(channel.playSound ? { sound: 'default' } : {}),
      vibration: channel.enableVibration,
      lights: channel.enableLights,
    });
  },

  async show({ id, title, body, payload, android }) {
    // Lists only the effects switched on: sound and vibration on with lights off gives [SOUND,
    // VIBRATE].
    const defaults = [
      ...(android.playSound ? [AndroidDefaults.SOUND] : []),
      ...(android.enableVibration ? [AndroidDefaults.VIBRATE] : []),
      ...(android.enableLights ? [AndroidDefaults.LIGHTS] : []),
    ];
    await notifee.displayNotification({
      id: String(id),
      title,
      body,
      data: { payload },
      android: {
        channelId: android.channelId,
        visibility: android.visibility === 'private' ? AndroidVisibility.PRIVATE : AndroidVisibility.PUBLIC,
        ...(smallIcon ? { smallIcon } : {}),
        // Below Android 8 the importance also sets the notification's priority.
        importance: importances[android.importance],
        ...(android.playSound ? { sound: 'default' } : {}),
        defaults,
        autoCancel: android.autoCancel,
        showTimestamp: android.showWhen,
        badgeCount: android.number,
        // Without a press action a tap would not open the app.
        pressAction: { id: 'default', launchActivity: 'default' },
      },
    });
  },

  // Never answers null here. A launch by a notification without a text payload gives
  // `didNotificationLaunchApp: true` with a null payload.
  async getLaunchDetails() {
    const initial = await notifee.getInitialNotification();
    return initial
      ? { didNotificationLaunchApp: true, payload: payloadOf(initial.notification) }
      : { didNotificationLaunchApp: false, payload: null };
  },
};
