import { type AudioPlayer, createAudioPlayer, setAudioModeAsync } from 'expo-audio';
import { impactAsync, ImpactFeedbackStyle } from 'expo-haptics';

import type { AccessFeedback } from './types';

export type { AccessFeedback } from './types';

const clickSource: number = require('./click.wav');

let player: AudioPlayer | null = null;

/**
 * One player for the process, made on first use: the sound is short and rare, so it is not
 * worth loading before a member is refused entry. A click follows the phone's silent mode, as
 * the system's own touch sounds do, and never takes audio focus from other apps.
 */
async function clickPlayer(): Promise<AudioPlayer> {
  if (player === null) {
    await setAudioModeAsync({ playsInSilentMode: false, interruptionMode: 'mixWithOthers' });
    player = createAudioPlayer(clickSource);
  }
  return player;
}

export const accessFeedback: AccessFeedback = {
  async playClickSound() {
    const click = await clickPlayer();
    // A player that already played once sits at its end: rewind before playing again.
    await click.seekTo(0);
    click.play();
  },
  async hapticPulse() {
    await impactAsync(ImpactFeedbackStyle.Medium);
  },
};
