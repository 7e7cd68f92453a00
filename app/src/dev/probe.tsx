/*
 * Gives browser tests a page to navigate to and a global object to act through. Opening `/probe`
 * runs the binding, which registers a controller factory holding the route's argument; the page
 * shows that controller and its Done button goes back with a result. A closing controller leaves
 * its value in a static list, which the global object shares. `exposeProbe` reads the navigator at
 * once, so it has to exist by then, while the account calls look up their manager each time they
 * run.
 */
import { IonTitle, IonToolbar } from '@ionic/react';
import type { ReactNode } from 'react';
import { AppView } from '@/framework/app-view';
import type { Binding } from '@/framework/binding';
import { Controller } from '@/framework/controller';
import { AppManager } from '@/features/app';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import type { ArgumentsOf, RouteMap } from '@/framework/route-map';
import { AdSimulator, type RewardOutcome } from '@/platform/advertising-simulator';
import { platform } from '@/platform/platform';
import type { AppRoute } from '@/shell/app-route';
import { chatroomProbe } from './chatroom-probe';
import { upgradeProbe } from './upgrade-probe';
import { conversationProbe } from './conversation-probe';

/**
 * A route that exists only in builds for the browser tests (VITE_E2E_PROBE=1): it shows its
 * arguments and closes with a result, so the tests can drive routes, bindings and results.
 */
export class ProbeController extends Controller {
  /**
   * Static, so it outlives the controllers. The window object holds this same array: append to it,
   * since a replacement would not be seen there.
   */
  static readonly closed: string[] = [];
  presses = 0;

  constructor(readonly value: string) {
    super();
  }

  press(): void {
    this.presses += 1;
    // `presses` is a plain field, so without this call the page would not hear of the new count.
    this.update();
  }

  override onClose(): void {
    ProbeController.closed.push(this.value);
  }
}

class ProbeBinding implements Binding<ArgumentsOf<RouteMap, '/probe'>> {
  dependencies({ value }: ArgumentsOf<RouteMap, '/probe'>): void {
    // The closure is how the route's argument reaches the constructor; the page itself receives no
    // arguments.
    Registry.lazyPut(ProbeController, () => new ProbeController(value));
  }
}

function ProbePage(): ReactNode {
  return (
    <AppView
      controller={ProbeController}
      appBar={() => (
        <IonToolbar>
          <IonTitle>Probe</IonTitle>
        </IonToolbar>
      )}
      body={(controller) => (
        <div className="probe">
          <p data-testid="probe-value">{controller.value}</p>
          <p data-testid="probe-presses">{controller.presses}</p>
          <button type="button" onClick={() => controller.press()}>
            Press
          </button>
          <button type="button" onClick={() => Navigator.instance.backWith('/probe', `${controller.value}:${controller.presses}`)}>
            Done
          </button>
        </div>
      )}
    />
  );
}

/**
 * A value of "a" pressed twice closes with "a:2".
 */
export const probeRoutes: readonly AppRoute[] = [{ name: '/probe', page: ProbePage, binding: new ProbeBinding() }];

/** What the browser tests reach from the page. */
export function exposeProbe(): void {
  const accounts = {
    username: (): string | undefined => Registry.find(AppManager).user?.username,
    logout: (): Promise<void> => Registry.find(AppManager).logout(),
  };
  const earning = {
    /** What the simulated rewarded video reports next. */
    rewardOutcome: (outcome: RewardOutcome): void => {
      const advertising = platform().advertising;
      // With any other advertising service the call does nothing and reports no error.
      if (advertising instanceof AdSimulator) advertising.script.rewardOutcome = outcome;
    },
    /** The relay key earned uses are reported with, and the browser's device identifier. */
    relayKey: (): string | undefined => Registry.find(AppManager).earnReportKey,
    deviceId: (): Promise<string> => platform().device.identifier(),
  };
  Object.assign(window, {
    zorbelProbe: {
      navigator: Navigator.instance,
      closed: ProbeController.closed,
      chatroom: chatroomProbe,
      conversation: conversationProbe,
      accounts,
      upgrade: upgradeProbe,
      earning,
    },
  });
}
