/*
 * Checks that two clicks share one audio setup and one player, and that the pulse asks for medium
 * impact.
 */
import { createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import { accessFeedback } from './index';

describe('the denied-access feedback on the phone', () => {
  it('plays the click from the start every time through one player, and pulses with medium impact', async () => {
    await accessFeedback.playClickSound();
    await accessFeedback.playClickSound();
    expect(setAudioModeAsync).toHaveBeenCalledTimes(1);
    expect(setAudioModeAsync).toHaveBeenCalledWith({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' });
    expect(createAudioPlayer).toHaveBeenCalledTimes(1);
    // Takes the player that the single createAudioPlayer call returned, to look at what was done
    // with it.
    const player = jest.mocked(createAudioPlayer).mock.results[0]?.value as { seekTo: jest.Mock; play: jest.Mock };
    // Both clicks rewind to 0, the first included, since the code does not track whether the
    // player has run.
    expect(player.seekTo.mock.calls).toEqual([[0], [0]]);
    expect(player.play).toHaveBeenCalledTimes(2);

    await accessFeedback.hapticPulse();
    expect(impactAsync).toHaveBeenCalledWith(ImpactFeedbackStyle.Medium);
  });
});
