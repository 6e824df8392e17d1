/*
 * Checks the phone's push adapter against mocked Firebase functions. One test covers start-up with
 * and without an existing default app; the other feeds raw messages through the registered
 * callback and compares what the listener receives.
 */
import { getApps, initializeApp } from '@react-native-firebase/app';
import { getInitialNotification, onMessage, setBackgroundMessageHandler } from '@react-native-firebase/messaging';

import { initializePushMessaging, pushMessaging } from './index';

const options = {
  apiKey: 'key',
  appId: '1:1:android:1',
  messagingSenderId: '1',
  projectId: 'torvak',
  storageBucket: 'torvak.appspot.com',
};

beforeEach(() => {
  jest.clearAllMocks();
});

describe('push messaging on the phone', () => {
  it('initialises the project unless the native configuration already did', async () => {
    jest.mocked(getApps).mockReturnValueOnce([]);
    await initializePushMessaging(options);
    expect(initializeApp).toHaveBeenCalledWith(options);
    expect(setBackgroundMessageHandler).toHaveBeenCalledTimes(1);

    // With a default app present, initializeApp must not run again, so its count stays at 1 from
    // the first half of the test.
    jest.mocked(getApps).mockReturnValueOnce([{ name: '[DEFAULT]' } as ReturnType<typeof getApps>[number]]);
    await initializePushMessaging(options);
    expect(initializeApp).toHaveBeenCalledTimes(1);
  });

  it('reads messages as texts, whatever the library hands over', async () => {
    const listener = jest.fn();
    pushMessaging.onMessage(listener);
    // The second argument of the library's onMessage is the adapter's wrapper; calling it stands
    // for an arriving push.
    const deliver = jest.mocked(onMessage).mock.calls[0]?.[1];
    deliver?.({ messageId: 'm-1', notification: { title: 'Avviso' }, data: { notice_id: '4', payload: { category: 'notice' } } });
    // A message with no fields must still give nulls and an empty data object.
    deliver?.({ data: undefined });
    expect(listener.mock.calls).toEqual([
      [{ messageId: 'm-1', notification: { title: 'Avviso', body: null }, data: { notice_id: '4', payload: '{"category":"notice"}' } }],
      [{ messageId: null, notification: null, data: {} }],
    ]);

    jest.mocked(getInitialNotification).mockResolvedValueOnce(null);
    await expect(pushMessaging.getInitialMessage()).resolves.toBeNull();
  });
});
