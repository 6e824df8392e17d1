import type { ForegroundPresentationOptions, PushMessage, PushMessaging, PushPermissionRequest, Unsubscribe } from '../pushMessaging/types';

/** A push message for tests: only what a case cares about needs to be given. */
export function pushMessage(fields: {
  messageId?: string | null;
  notification?: { title?: string | null; body?: string | null } | null;
  data?: Record<string, string>;
}): PushMessage {
  return {
    messageId: fields.messageId ?? null,
    notification: fields.notification ? { title: fields.notification.title ?? null, body: fields.notification.body ?? null } : null,
    data: fields.data ?? {},
  };
}

/**
 * Push messaging driven by the test: `token` is what `getToken` answers (an `Error` makes it
 * fail), `initialMessage` the launch push; `deliver…` play incoming events to the current
 * subscribers, and the recorded calls are open for assertions.
 */
export class FakePushMessaging implements PushMessaging {
  token: string | null | Error = 'fcm-token-1';
  initialMessage: PushMessage | null = null;
  permissionAnswer: Error | null = null;

  readonly permissionRequests: PushPermissionRequest[] = [];
  readonly presentationOptions: ForegroundPresentationOptions[] = [];
  tokenReads = 0;
  /** The tokens deleted, in order (null when reading the token failed). */
  readonly deletedTokens: (string | null)[] = [];
  private tokenGeneration = 1;
  initialMessageReads = 0;

  private readonly messageListeners = new Set<(message: PushMessage) => void>();
  private readonly openedListeners = new Set<(message: PushMessage) => void>();
  private readonly tokenListeners = new Set<(token: string) => void>();

  /** How many subscriptions of each kind are open. */
  get subscriptions(): { messages: number; opened: number; tokens: number } {
    return { messages: this.messageListeners.size, opened: this.openedListeners.size, tokens: this.tokenListeners.size };
  }

  async requestPermission(request: PushPermissionRequest): Promise<void> {
    this.permissionRequests.push(request);
    if (this.permissionAnswer) throw this.permissionAnswer;
  }

  async setForegroundPresentationOptions(options: ForegroundPresentationOptions): Promise<void> {
    this.presentationOptions.push(options);
  }

  async getToken(): Promise<string | null> {
    this.tokenReads += 1;
    if (this.token instanceof Error) throw this.token;
    return this.token;
  }

  /** Deletes the token: the next one `getToken` answers is `fcm-token-<n>`, a new one. */
  async deleteToken(): Promise<void> {
    this.deletedTokens.push(this.token instanceof Error ? null : this.token);
    this.tokenGeneration += 1;
    if (!(this.token instanceof Error)) this.token = `fcm-token-${String(this.tokenGeneration)}`;
  }

  onMessage(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.messageListeners, listener);
  }

  onMessageOpenedApp(listener: (message: PushMessage) => void): Unsubscribe {
    return subscribe(this.openedListeners, listener);
  }

  onTokenRefresh(listener: (token: string) => void): Unsubscribe {
    return subscribe(this.tokenListeners, listener);
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    this.initialMessageReads += 1;
    return this.initialMessage;
  }

  /** A push arriving while the app is in the foreground. */
  deliverMessage(message: PushMessage): void {
    for (const listener of [...this.messageListeners]) listener(message);
  }

  /** The member tapping a push's system notification while the app was in the background. */
  deliverOpened(message: PushMessage): void {
    for (const listener of [...this.openedListeners]) listener(message);
  }

  deliverTokenRefresh(token: string): void {
    this.token = token;
    for (const listener of [...this.tokenListeners]) listener(token);
  }
}

function subscribe<T>(listeners: Set<T>, listener: T): Unsubscribe {
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
