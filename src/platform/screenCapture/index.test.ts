/*
 * Runs the phone's screen capture holds against a mocked `expo-screen-capture` and reads from the
 * mocks' recorded calls which key each hold used. The first test depends on running first, because
 * it takes the first two recorded `prevent` calls as its own.
 */
import { allowScreenCaptureAsync, preventScreenCaptureAsync } from 'expo-screen-capture';

import { screenCapture } from './index';

jest.mock('expo-screen-capture', () => ({
  preventScreenCaptureAsync: jest.fn(async () => undefined),
  allowScreenCaptureAsync: jest.fn(async () => undefined),
}));

const prevent = jest.mocked(preventScreenCaptureAsync);
const allow = jest.mocked(allowScreenCaptureAsync);

describe('screen capture on the phone', () => {
  it('gives every hold a key of its own, so one release leaves the other screens secure', () => {
    const list = screenCapture.prevent();
    const detail = screenCapture.prevent();
    detail.release();
    // Releasing the same hold again must not reach the library: the list expected below has
    // `detailKey` once.
    detail.release();
    const [listKey, detailKey] = prevent.mock.calls.map(([key]) => key);
    expect(listKey).not.toBe(detailKey);
    expect(allow.mock.calls).toEqual([[detailKey]]);
    list.release();
    expect(allow.mock.calls).toEqual([[detailKey], [listKey]]);
  });

  it('takes a refusal of the platform quietly', async () => {
    prevent.mockRejectedValueOnce(new Error('no activity'));
    allow.mockRejectedValueOnce(new Error('no activity'));
    const unhandled = jest.fn();
    process.on('unhandledRejection', unhandled);
    screenCapture.prevent().release();
    // Node reports unhandled rejections once the microtasks have drained, so a timer turn has to
    // pass before the listener comes off.
    await new Promise((resolve) => setTimeout(resolve, 0));
    process.off('unhandledRejection', unhandled);
    expect(unhandled).not.toHaveBeenCalled();
  });
});
