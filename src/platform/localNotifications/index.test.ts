/*
 * Drives the phone's notification adapter against a mocked notifee and checks both directions:
 * what the adapter hands to the library, and what it makes of the library's events and answers.
 * The adapter keeps its icon and foreground subscription in module variables, which outlive a
 * single test, so the tests that need them call `initialize` themselves.
 */
import notifee, { AndroidImportance, AndroidVisibility, EventType } from '@notifee/react-native';

import { localNotifications } from './index';
import type { NotificationChannel } from './types';

/**
 * `audioUsage` is required by the type but has no counterpart in the `createChannel` call expected
 * below.
 */
const kivoNotificationChannel: NotificationChannel = {
  id: 'kivo_notifications',
  name: 'Aggiornamenti KIVO',
  description: 'Avvisi, documenti mancanti, pagamenti e stato di accesso.',
  importance: 'high',
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
  audioUsage: 'notification',
};

const mocked = jest.mocked(notifee);

beforeEach(() => {
  // Clears recorded calls but keeps mock implementations. The tap test reads `mock.calls[0]`,
  // which would otherwise be the handler registered by the posting test before it.
  jest.clearAllMocks();
});

describe('local notifications on the phone', () => {
  it('creates the channel only when it does not exist yet', async () => {
    // Two queued answers, used in order: the first call finds no channel and creates it, the
    // second finds one and returns early, hence exactly one creation.
    mocked.isChannelCreated.mockResolvedValueOnce(false).mockResolvedValueOnce(true);
    await localNotifications.createChannel(kivoNotificationChannel);
    await localNotifications.createChannel(kivoNotificationChannel);
    expect(mocked.createChannel).toHaveBeenCalledTimes(1);
    expect(mocked.createChannel).toHaveBeenCalledWith({
      id: 'kivo_notifications',
      name: 'Aggiornamenti KIVO',
      description: 'Avvisi, documenti mancanti, pagamenti e stato di accesso.',
      importance: AndroidImportance.HIGH,
      badge: true,
      sound: 'default',
      vibration: true,
      lights: false,
    });
  });

  it('posts with the default icon, the payload as data, private on a locked screen and a press action that opens the app', async () => {
    // Must come before `show`, which takes `smallIcon` from what `initialize` stored.
    await localNotifications.initialize({ defaultIcon: 'ic_notification', onTap: () => undefined });
    await localNotifications.show({
      id: 1234,
      title: 'KIVO App',
      body: 'Quota di marzo',
      payload: '/payments',
      android: {
        channelId: 'kivo_notifications',
        visibility: 'private',
        importance: 'high',
        priority: 'high',
        playSound: true,
        enableVibration: true,
        enableLights: false,
        autoCancel: true,
        showWhen: true,
        number: 3,
      },
    });
    // The number 1234 is expected as the text '1234'. `objectContaining` leaves the Android fields
    // not listed here, such as `sound` and `defaults`, unchecked.
    expect(mocked.displayNotification).toHaveBeenCalledWith({
      id: '1234',
      title: 'KIVO App',
      body: 'Quota di marzo',
      data: { payload: '/payments' },
      android: expect.objectContaining({
        channelId: 'kivo_notifications',
        smallIcon: 'ic_notification',
        visibility: AndroidVisibility.PRIVATE,
        importance: AndroidImportance.HIGH,
        autoCancel: true,
        showTimestamp: true,
        badgeCount: 3,
        pressAction: { id: 'default', launchActivity: 'default' },
      }),
    });
  });

  it('hands the payload of a pressed notification to the tap callback, foreground or background', async () => {
    const onTap = jest.fn();
    await localNotifications.initialize({ defaultIcon: 'ic_notification', onTap });
    const foreground = mocked.onForegroundEvent.mock.calls[0]?.[0];
    const background = mocked.onBackgroundEvent.mock.calls[0]?.[0];
    // A delivery is no tap, so '/home' must not show up in the calls compared below.
    foreground?.({ type: EventType.DELIVERED, detail: { notification: { data: { payload: '/home' } } } });
    foreground?.({ type: EventType.PRESS, detail: { notification: { data: { payload: '/notices/4' } } } });
    // A press without a payload still reaches the callback, with null.
    await background?.({ type: EventType.PRESS, detail: { notification: { data: {} } } });
    expect(onTap.mock.calls).toEqual([['/notices/4'], [null]]);
  });

  it('reads whether a notification tap launched the app', async () => {
    mocked.getInitialNotification.mockResolvedValueOnce({
      notification: { data: { payload: '/documents' } },
      pressAction: { id: 'default' },
    });
    // The payload comes back under the same `data.payload` key that `show` writes.
    await expect(localNotifications.getLaunchDetails()).resolves.toEqual({ didNotificationLaunchApp: true, payload: '/documents' });
    mocked.getInitialNotification.mockResolvedValueOnce(null);
    await expect(localNotifications.getLaunchDetails()).resolves.toEqual({ didNotificationLaunchApp: false, payload: null });
  });
});
