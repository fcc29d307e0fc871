// A short vibration: the haptics plugin on a phone, the Vibration API where a browser has it.
import { Haptics } from '@capacitor/haptics';

export interface Vibrator {
  /** Vibrates for about `ms` milliseconds where the device can; silently nothing otherwise. */
  vibrate(ms: number): void;
}

type VibrateNavigator = Navigator & { vibrate?: (pattern: number | number[]) => boolean };

export const webVibrator: Vibrator = {
  vibrate(ms) {
    const nav = typeof navigator !== 'undefined' ? (navigator as VibrateNavigator) : undefined;
    try {
      // Refused without a user's tap on the page, and absent in some browsers: both are fine.
      nav?.vibrate?.(ms);
    } catch {
      // nothing to do
    }
  },
};

export const nativeVibrator: Vibrator = {
  vibrate(ms) {
    Haptics.vibrate({ duration: ms }).catch(() => undefined);
  },
};
