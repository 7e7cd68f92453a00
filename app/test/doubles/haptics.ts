import type { Haptics } from '@/platform/haptics';

/** Counts the taps the app asked the phone to make. */
export class RecordingHaptics implements Haptics {
  taps = 0;

  async tap(): Promise<void> {
    this.taps += 1;
  }
}
