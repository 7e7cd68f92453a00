/** A short tap felt in the hand, for a gesture that took effect without a visible press (a long press). */
export interface Haptics {
  tap(): Promise<void>;
}

/** The phone's vibration motor through Capacitor's plug-in, loaded the first time it is felt. */
export class DeviceHaptics implements Haptics {
  async tap(): Promise<void> {
    const { Haptics, ImpactStyle } = await import('@capacitor/haptics');
    await Haptics.impact({ style: ImpactStyle.Light });
  }
}

/** Browsers: a phone's browser may vibrate briefly; elsewhere nothing is felt. */
export class WebHaptics implements Haptics {
  async tap(): Promise<void> {
    if (typeof navigator.vibrate === 'function') navigator.vibrate(10);
  }
}
