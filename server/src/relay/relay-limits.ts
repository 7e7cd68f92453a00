import type { RelayKeyOwner } from '../auth/relay-keys.js';
import { HttpError } from '../http/http-errors.js';
import type { AddressHitStorage, TitleCreditStorage } from '../storage/storage.js';
import type { AddressHit } from '../storage/types.js';

export interface RelayLimitRules {
  /** Relay requests per minute and relay key. */
  requestsPerKey: number;
  /** Relay requests per minute and client address. */
  requestsPerAddress: number;
  /** Title requests per minute and relay key. */
  titlesPerKey: number;
  /** Title requests each charged answer allows, within titleWindowMs. */
  titlesPerAnswer: number;
  titleWindowMs: number;
}

const MINUTE_MS = 60_000;

export const RATE_REFUSALS = {
  tooFast: '请求过于频繁，请稍后再试',
  noTitle: '只有已计次的回答才能起标题',
} as const;

const ownerName = (owner: RelayKeyOwner) => `${owner.kind}:${owner.id}`;

function tooFast(hit: AddressHit): HttpError {
  const seconds = String(Math.max(1, Math.ceil(hit.resetInMs / 1000)));
  return new HttpError(429, 'rate_limit_exceeded', RATE_REFUSALS.tooFast, undefined, { 'retry-after': seconds });
}

/**
 * The relay's bounds on work per client: request rates per key and per address, and title requests
 * (which cost no use) only as titles of answers the key was charged for.
 */
export class RelayLimits {
  constructor(
    private readonly hits: AddressHitStorage,
    private readonly titles: TitleCreditStorage,
    private readonly rules: RelayLimitRules,
  ) {}

  /** Counts a relay request against its address's rate, then, unless that refuses it, against its key's. */
  async countRequest(address: string, owner: RelayKeyOwner): Promise<void> {
    const passed = await this.hits.hitEach(
      [
        { bucket: `relay address ${address}`, limit: this.rules.requestsPerAddress },
        { bucket: `relay key ${ownerName(owner)}`, limit: this.rules.requestsPerKey },
      ],
      MINUTE_MS,
    );
    if (passed !== undefined) throw tooFast(passed.hit);
  }

  /** Lets a title request through, spending one of the titles the key's charged answers allow. */
  async admitTitle(owner: RelayKeyOwner): Promise<void> {
    await this.count(`relay title ${ownerName(owner)}`, this.rules.titlesPerKey);
    if (!(await this.titles.take(owner))) throw new HttpError(429, 'no_title_allowed', RATE_REFUSALS.noTitle);
  }

  /** The titles one charged answer of the key allows. */
  grantTitles(owner: RelayKeyOwner): Promise<void> {
    if (this.rules.titlesPerAnswer === 0) return Promise.resolve();
    return this.titles.grant(owner, this.rules.titlesPerAnswer, this.rules.titleWindowMs);
  }

  private async count(bucket: string, perMinute: number): Promise<void> {
    const hit = await this.hits.hit(bucket, MINUTE_MS);
    if (hit.count > perMinute) throw tooFast(hit);
  }
}
