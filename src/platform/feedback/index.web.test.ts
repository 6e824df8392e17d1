/*
 * Checks that both feedback calls resolve quietly in the browser, so callers need no special case.
 */
import { accessFeedback } from './index.web';

describe('the denied-access feedback in the browser', () => {
  it('does nothing and never fails', async () => {
    await expect(accessFeedback.playClickSound()).resolves.toBeUndefined();
    await expect(accessFeedback.hapticPulse()).resolves.toBeUndefined();
  });
});
