import { platform } from '@/platform/platform';

/** The one short message of the application: centred, white on black. */
export const AppToast = {
  /** Completes once the message is on screen. */
  show(message: string): Promise<void> {
    return platform().toast.show(message);
  },
};
