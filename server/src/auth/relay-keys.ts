import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Who a relay key was issued to. */
export type RelayKeyOwner = { kind: 'visitor' | 'user'; id: number };

/** What a well-signed key says: its owner and the generation it was issued in; a renewed key has a newer one. */
export interface RelayKeyClaim extends RelayKeyOwner {
  generation: number;
}

const PREFIX = { visitor: 'v', user: 'u' } as const;
const KEY_FORMAT = /^zb-([vu])(\d{1,15})(?:\.(\d{1,9}))?-([A-Za-z0-9_-]{32})$/;
const PADDING_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Relay keys are derived from the owner, the owner's key generation and the server's relay
 * secret, so the same key can be handed out again at every visit without being stored; raising
 * the stored generation revokes every earlier key. Generation 0 keeps the form keys had before
 * generations existed, so keys already on devices stay valid until they are renewed.
 */
export class RelayKeys {
  constructor(private readonly secret: Buffer) {}

  keyFor(owner: RelayKeyOwner, generation: number): string {
    const suffix = generation === 0 ? '' : `.${generation}`;
    return `zb-${PREFIX[owner.kind]}${owner.id}${suffix}-${this.mac(owner, generation)}`;
  }

  /** The key as the client receives it: Base64 of the key followed by two characters the client drops. */
  encodedKeyFor(owner: RelayKeyOwner, generation: number): string {
    const padding = Array.from({ length: 2 }, () => PADDING_CHARACTERS[randomInt(PADDING_CHARACTERS.length)]).join('');
    return Buffer.from(this.keyFor(owner, generation) + padding, 'utf8').toString('base64');
  }

  /** What a well-formed key with a valid signature claims; whether that is still the owner's current key is the caller's check. */
  ownerOf(key: string): RelayKeyClaim | undefined {
    const [, kind, id, generation, signature] = KEY_FORMAT.exec(key) ?? [];
    if (signature === undefined) return undefined;
    const claim: RelayKeyClaim = { kind: kind === 'v' ? 'visitor' : 'user', id: Number(id), generation: Number(generation ?? 0) };
    // "….0-" is not a form keyFor writes: one key per generation.
    if (generation !== undefined && claim.generation === 0) return undefined;
    const expected = Buffer.from(this.mac(claim, claim.generation));
    const given = Buffer.from(signature);
    return timingSafeEqual(expected, given) ? claim : undefined;
  }

  private mac(owner: RelayKeyOwner, generation: number): string {
    const message = generation === 0 ? `${owner.kind}:${owner.id}` : `${owner.kind}:${owner.id}:${generation}`;
    return createHmac('sha256', this.secret).update(message).digest('base64url').slice(0, 32);
  }
}

/** How the client names an owner to the ad network ("v12", "u7"): not a credential, only whom a reward is for. */
export function rewardUserIdOf(owner: RelayKeyOwner): string {
  return `${PREFIX[owner.kind]}${owner.id}`;
}

export function ownerOfRewardUserId(userId: string): RelayKeyOwner | undefined {
  const [, kind, id] = /^([vu])(\d{1,15})$/.exec(userId) ?? [];
  if (id === undefined) return undefined;
  return { kind: kind === 'v' ? 'visitor' : 'user', id: Number(id) };
}
