import type {
  LocalNotification,
  LocalNotificationLaunchDetails,
  LocalNotifications,
  LocalNotificationSettings,
  NotificationChannel,
} from '../localNotifications/types';

/**
 * Local notifications kept in memory: `shown` lists every posted notification in order,
 * `channels` the created channels; `tap(payload)` plays a tap to the registered callback;
 * `launchDetails` is what the launch read answers. Set `showError` to make posting fail.
 */
export class FakeLocalNotifications implements LocalNotifications {
  launchDetails: LocalNotificationLaunchDetails | null = { didNotificationLaunchApp: false, payload: null };
  showError: Error | null = null;
  initializeError: Error | null = null;

  readonly initializations: LocalNotificationSettings[] = [];
  readonly channels = new Map<string, NotificationChannel>();
  readonly channelCreations: NotificationChannel[] = [];
  readonly shown: LocalNotification[] = [];
  launchDetailReads = 0;

  async initialize(settings: LocalNotificationSettings): Promise<void> {
    if (this.initializeError) throw this.initializeError;
    this.initializations.push(settings);
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelCreations.push(channel);
    if (!this.channels.has(channel.id)) this.channels.set(channel.id, channel);
  }

  async show(notification: LocalNotification): Promise<void> {
    if (this.showError) throw this.showError;
    this.shown.push(notification);
  }

  async getLaunchDetails(): Promise<LocalNotificationLaunchDetails | null> {
    this.launchDetailReads += 1;
    return this.launchDetails;
  }

  /** The member tapping a posted notification with this payload while the app runs. */
  tap(payload: string | null): void {
    const settings = this.initializations[this.initializations.length - 1];
    if (!settings) throw new Error('Local notifications were not initialised, so no tap callback exists.');
    settings.onTap(payload);
  }
}
