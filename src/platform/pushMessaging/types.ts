/** A push message as the app reads it; data values are always texts. */
export type PushMessage = {
  readonly messageId: string | null;
  /** The message's notification part, when the sender gave one. */
  readonly notification: { readonly title: string | null; readonly body: string | null } | null;
  readonly data: Readonly<Record<string, string>>;
};

/** What the permission prompt asks for. */
export type PushPermissionRequest = {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
  readonly provisional: boolean;
  readonly criticalAlert: boolean;
  readonly carPlay: boolean;
  readonly announcement: boolean;
};

/** How the system presents a push that arrives while the app is in the foreground. */
export type ForegroundPresentationOptions = {
  readonly alert: boolean;
  readonly badge: boolean;
  readonly sound: boolean;
};

/** The push-messaging project the app belongs to (configuration values). */
export type PushMessagingOptions = {
  readonly apiKey: string;
  readonly appId: string;
  readonly messagingSenderId: string;
  readonly projectId: string;
  readonly storageBucket: string;
};

export type Unsubscribe = () => void;

/** Push messaging for the signed-in member's device. */
export type PushMessaging = {
  /** Asks the member to allow notifications; the answer is not reported. */
  requestPermission(request: PushPermissionRequest): Promise<void>;
  setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void>;
  /** The device's push token, or null where the platform has none. */
  getToken(): Promise<string | null>;
  /**
   * Deletes the device's push token: messages sent to it are refused from now on, and the next
   * `getToken` makes a new one.
   */
  deleteToken(): Promise<void>;
  /** Pushes received while the app is in the foreground. */
  onMessage(listener: (message: PushMessage) => void): Unsubscribe;
  /** Pushes whose system notification the member tapped while the app was in the background. */
  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe;
  onTokenRefresh(listener: (token: string) => void): Unsubscribe;
  /** The push whose notification launched the app from a terminated state, if any. */
  getInitialMessage(): Promise<PushMessage | null>;
};
