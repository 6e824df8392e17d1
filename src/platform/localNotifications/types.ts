/** An Android notification channel: how the system presents the notifications posted to it. */
export type NotificationChannel = {
  readonly id: string;
  readonly name: string;
  readonly description: string;
  readonly importance: 'high' | 'default' | 'low';
  readonly showBadge: boolean;
  readonly playSound: boolean;
  readonly enableVibration: boolean;
  readonly enableLights: boolean;
  /** The audio stream the channel's sound plays on. */
  readonly audioUsage: 'notification';
};

/** A notification the app posts itself. */
export type LocalNotification = {
  /** Non-negative 32-bit id; posting the same id again replaces the earlier notification. */
  readonly id: number;
  readonly title: string;
  readonly body: string;
  /** Handed back to the tap callback (and in the launch details) when the member taps it. */
  readonly payload: string;
  readonly android: {
    readonly channelId: string;
    /**
     * "private": a locked screen shows only a neutral version of the notification (the
     * system's, without its texts); the full texts once the phone is unlocked.
     */
    readonly visibility: 'private' | 'public';
    readonly importance: 'high' | 'default' | 'low';
    readonly priority: 'high' | 'default' | 'low';
    readonly playSound: boolean;
    readonly enableVibration: boolean;
    readonly enableLights: boolean;
    readonly autoCancel: boolean;
    readonly showWhen: boolean;
    /** The count the notification carries (shown by launchers that count notifications). */
    readonly number: number;
  };
};

/** Whether a tap on one of the app's notifications launched the app, and that one's payload. */
export type LocalNotificationLaunchDetails = {
  readonly didNotificationLaunchApp: boolean;
  readonly payload: string | null;
};

export type LocalNotificationSettings = {
  /** Drawable resource used as the small icon of every notification. */
  readonly defaultIcon: string;
  /** Called with the tapped notification's payload while the app runs. */
  readonly onTap: (payload: string | null) => void;
};

/** The platform's local notifications. */
export type LocalNotifications = {
  initialize(settings: LocalNotificationSettings): Promise<void>;
  /** Creates the channel unless one with its id already exists (the member may have changed it). */
  createChannel(channel: NotificationChannel): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
  /** Null where the platform cannot tell. */
  getLaunchDetails(): Promise<LocalNotificationLaunchDetails | null>;
};
