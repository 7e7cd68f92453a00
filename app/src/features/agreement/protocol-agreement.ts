import type { SettingsStore } from '@/settings/settings-store';
import { platform, type Platform } from '@/platform/platform';

/** What accepting the agreement starts: the visitor's uses and key, and analytics. */
export interface AgreementDeps {
  readonly settings: SettingsStore;
  getVisitorToken(): Promise<number>;
  initUmeng(): Promise<void>;
}

/** What the screen shows while the agreement is asked for. */
export interface AgreementPrompt {
  /** Shows the agreement dialog; true when the user agreed. */
  ask(): Promise<boolean>;
  /** Where the application cannot be left (a browser tab): tells the user why it stops, and settles when they want to read again. */
  explainRefusal(): Promise<void>;
}

/** The value stored once the user has agreed. */
export const AGREED = 'agree';

/**
 * The user agreement and privacy policy of the first start: until it is accepted, no visitor
 * token is asked for and analytics do not start.
 */
export class ProtocolAgreement {
  constructor(
    private readonly deps: AgreementDeps,
    private readonly host: Platform = platform(),
  ) {}

  /** Any stored value counts as accepted, whatever its kind. */
  isAccepted(): Promise<boolean> {
    return this.deps.settings.has('protocolAgree');
  }

  /**
   * Asks until the user agrees; a refusal on a device ends the application. Once agreed:
   * the tracking authorisation on iOS, the visitor token (not awaited), the stored "agree",
   * analytics. A failure is logged and skips the steps after it.
   */
  async showProtocol(prompt: AgreementPrompt): Promise<void> {
    try {
      while (!(await prompt.ask())) {
        if (this.host.os !== 'web') {
          await this.host.lifecycle.exit(0);
          return;
        }
        await prompt.explainRefusal();
      }
      if (this.host.os === 'ios') await this.host.advertising.requestIdfa();
      this.deps.getVisitorToken().catch((error: unknown) => console.debug('[agreement] visitor token failed', error));
      this.deps.settings.set('protocolAgree', AGREED);
      await this.deps.initUmeng();
    } catch (error) {
      console.debug('[agreement] handling the agreement failed', error);
    }
  }
}
