/*
 * Takes the agreement dialog through its outcomes on each operating system, with a scripted prompt
 * in place of the user. An acceptance leads through the tracking request on iOS to the stored
 * value, and also starts analytics; a refusal ends the application on a device and asks again in a
 * browser. Each test starts its own application against one shared backend and reads the result
 * from the settings and from the calls the headless platform recorded.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { AppManager } from '@/features/app';
import { BOX_NAME, SETTINGS } from '@/settings/setting-keys';
import { Registry } from '@/framework/registry';
import { AGREED, ProtocolAgreement, type AgreementPrompt } from '@/features/agreement/protocol-agreement';
import type { HeadlessPlatform } from '../../doubles/headless-platform';
import type { BoxValue } from '@/platform/key-value';
import type { OperatingSystem } from '@/platform/platform';
import { startApp, startBackend, until, type Backend } from '../harness';

let backend: Backend;

beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.stop();
});

/** A prompt that gives the scripted answers in turn and counts what it was asked to show. */
function scripted(answers: readonly boolean[]): AgreementPrompt & { asked: number; explained: number } {
  const prompt = {
    asked: 0,
    explained: 0,
    // The increment after the read hands out the answers in order and counts them. Past the end
    // the answer is a refusal, so a script for the browser must contain a `true`, or the question
    // would come back without end.
    ask: async () => answers[prompt.asked++] ?? false,
    explainRefusal: async () => {
      prompt.explained += 1;
    },
  };
  return prompt;
}

async function started(os: OperatingSystem): Promise<{ host: HeadlessPlatform; manager: AppManager }> {
  const { host, manager } = await startApp(backend.origins, { os });
  return { host, manager };
}

async function storedAgreement(manager: AppManager): Promise<BoxValue | undefined> {
  // A write may still be on its way when `showProtocol` returns; reading earlier could miss it. A
  // null is turned into undefined, so the tests compare with one empty value.
  await manager.writesSettled();
  return (await Registry.find(AppManager).settings.get('protocolAgree')) ?? undefined;
}

describe('the agreement of the first start', () => {
  it('on agreement stores "agree", asks for the visitor uses and starts analytics', async () => {
    const { host, manager } = await started('android');
    const prompt = scripted([true]);
    await new ProtocolAgreement(manager, host).showProtocol(prompt);
    expect(await storedAgreement(manager)).toBe(AGREED);
    expect(host.analytics.calls.map((call) => call.operation)).toEqual(['init', 'setPageCollectionModeAuto']);
    // The visitor's uses come from the backend, possibly after the dialog has ended, hence the
    // wait.
    await until(() => manager.uses.remaining > 0);
    expect(host.lifecycle.exitCode).toBeUndefined();
    expect(host.advertising.callsOf('requestIdfa')).toHaveLength(0);
  });

  it('on a device, a refusal ends the application with code 0 and stores nothing', async () => {
    const { host, manager } = await started('android');
    // The second answer would agree. It must stay unused: `asked` being 1 shows that the refusal
    // was final.
    const prompt = scripted([false, true]);
    await new ProtocolAgreement(manager, host).showProtocol(prompt);
    expect(host.lifecycle.exitCode).toBe(0);
    expect(prompt.asked).toBe(1);
    expect(await storedAgreement(manager)).toBeUndefined();
    expect(host.analytics.calls).toEqual([]);
    expect(manager.uses.remaining).toBe(0);
  });

  it('in a browser, a refusal explains why and asks again; nothing is stored until the user agrees', async () => {
    const { host, manager } = await started('web');
    const prompt = scripted([false, false, true]);
    const explanations: (BoxValue | undefined)[] = [];
    const watching: AgreementPrompt = {
      ask: () => prompt.ask(),
      explainRefusal: async () => {
        // Records what is stored each time a refusal is explained, then lets the scripted prompt
        // count it. Two refusals before the acceptance give three questions and two explanations.
        explanations.push(await storedAgreement(manager));
        await prompt.explainRefusal();
      },
    };
    await new ProtocolAgreement(manager, host).showProtocol(watching);
    expect([prompt.asked, prompt.explained]).toEqual([3, 2]);
    expect(explanations).toEqual([undefined, undefined]);
    expect(host.lifecycle.exitCode).toBeUndefined();
    expect(await storedAgreement(manager)).toBe(AGREED);
  });

  it('on iOS, asks for the tracking authorisation once the user agreed, before storing the agreement', async () => {
    const { host, manager } = await started('ios');
    const storedAtRequest: (BoxValue | undefined)[] = [];
    // The original method is kept, bound to its object, because the next statement replaces it
    // there and the replacement still has to call it.
    const requestIdfa = host.advertising.requestIdfa.bind(host.advertising);
    host.advertising.requestIdfa = async () => {
      // The setting is read at the moment of the tracking request. Finding nothing proves the
      // order: had the agreement been stored first, 'agree' would appear here.
      storedAtRequest.push(await manager.settings.get('protocolAgree'));
      await requestIdfa();
    };
    await new ProtocolAgreement(manager, host).showProtocol(scripted([true]));
    expect(storedAtRequest).toEqual([undefined]);
    expect(await storedAgreement(manager)).toBe(AGREED);
  });

  it('a failing step is logged and the later steps do not run, so the dialog comes again', async () => {
    const { host, manager } = await started('ios');
    // The request fails after the user agreed but before the agreement is stored. `showProtocol`
    // still resolves, and with nothing stored the next start asks again.
    host.advertising.requestIdfa = async () => {
      throw new Error('tracking request failed');
    };
    await new ProtocolAgreement(manager, host).showProtocol(scripted([true]));
    expect(await storedAgreement(manager)).toBeUndefined();
    expect(await new ProtocolAgreement(manager, host).isAccepted()).toBe(false);
  });

  // The presence of a value decides, not its content or type: text other than 'agree', a number
  // and a boolean are accepted too.
  it.each([
    { stored: undefined, accepted: false },
    { stored: 'agree', accepted: true },
    { stored: 'yes', accepted: true },
    { stored: 1, accepted: true },
    { stored: true, accepted: true },
  ])('a stored value of $stored counts as accepted: $accepted', async ({ stored, accepted }) => {
    const { host, manager } = await started('android');
    // The value goes directly into the box, bypassing the manager's settings, so that values the
    // application would not write itself can be tried.
    if (stored !== undefined) await (await host.keyValue.open(BOX_NAME)).put(SETTINGS.protocolAgree.key, stored);
    expect(await new ProtocolAgreement(manager, host).isAccepted()).toBe(accepted);
  });
});
