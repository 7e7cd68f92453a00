import type { Logger } from '../http/logging.js';

/** Delivers a verification code to a phone; rejects when it could not. */
export type SmsSender = (phone: string, code: string) => Promise<void>;

/** In development the last code per phone is kept in memory so that browser tests can read it. */
export class DevSmsOutbox {
  private readonly lastCodes = new Map<string, string>();

  put(phone: string, code: string): void {
    this.lastCodes.set(phone, code);
  }

  last(phone: string): string | undefined {
    return this.lastCodes.get(phone);
  }
}

function webhookSender(url: string): SmsSender {
  return async (phone, code) => {
    const response = await fetch(url, {
      method: 'POST',
      headers: { 'content-type': 'application/json' },
      body: JSON.stringify({ phone_number: phone, verify_code: code }),
      signal: AbortSignal.timeout(10_000),
    });
    await response.body?.cancel();
    if (!response.ok) throw new Error(`SMS webhook answered ${response.status}`);
  };
}

/**
 * The configured webhook delivers codes; in development (an outbox is given) each code is also
 * written to the log and kept in the outbox. Undefined when neither is available: codes then
 * cannot be sent at all.
 */
export function createSmsSender(options: {
  webhookUrl: string | undefined;
  devOutbox: DevSmsOutbox | undefined;
  logger: Logger;
}): SmsSender | undefined {
  const webhook = options.webhookUrl === undefined ? undefined : webhookSender(options.webhookUrl);
  const outbox = options.devOutbox;
  if (outbox === undefined) return webhook;
  return async (phone, code) => {
    outbox.put(phone, code);
    options.logger.info({ phone_number: phone, verify_code: code }, 'development SMS code');
    await webhook?.(phone, code);
  };
}
