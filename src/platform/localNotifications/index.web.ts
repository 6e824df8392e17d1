import type { LocalNotifications } from './types';

export type {
  LocalNotification,
  LocalNotificationLaunchDetails,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
} from './types';

/** The browser build posts no system notifications; the in-app summary shows everything. */
export const localNotifications: LocalNotifications = {
  async initialize() {},
  async createChannel() {},
  async show() {},
  async getLaunchDetails() {
    return { didNotificationLaunchApp: false, payload: null };
  },
};
