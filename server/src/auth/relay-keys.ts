import { createHmac, randomInt, timingSafeEqual } from 'node:crypto';

/** Who a relay key was issued to. */
export type RelayKeyOwner = { kind: 'visitor' | 'user'; id: number };

const PREFIX = { visitor: 'v', user: 'u' } as const;
const KEY_FORMAT = /^zb-([vu])(\d{1,15})-([A-Za-z0-9_-]{32})$/;
const PADDING_CHARACTERS = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789';

/**
 * Relay keys are derived from the owner and the server's relay secret, so the same key can be
 * handed out again at every visit without being stored anywhere.
 */
export class RelayKeys {
  constructor(private readonly secret: Buffer) {}

  keyFor(owner: RelayKeyOwner): string {
    return `zb-${PREFIX[owner.kind]}${owner.id}-${this.mac(owner)}`;
  }

  /** The key as the client receives it: Base64 of the key followed by two characters the client drops. */
  encodedKeyFor(owner: RelayKeyOwner): string {
    const padding = Array.from({ length: 2 }, () => PADDING_CHARACTERS[randomInt(PADDING_CHARACTERS.length)]).join('');
    return Buffer.from(this.keyFor(owner) + padding, 'utf8').toString('base64');
  }

  /** The owner named by a well-formed key with a valid signature; whether that owner still exists is the caller's check. */
  ownerOf(key: string): RelayKeyOwner | undefined {
    const [, kind, id, signature] = KEY_FORMAT.exec(key) ?? [];
    if (signature === undefined) return undefined;
    const owner: RelayKeyOwner = { kind: kind === 'v' ? 'visitor' : 'user', id: Number(id) };
    const expected = Buffer.from(this.mac(owner));
    const given = Buffer.from(signature);
    return timingSafeEqual(expected, given) ? owner : undefined;
  }

  private mac(owner: RelayKeyOwner): string {
    return createHmac('sha256', this.secret).update(`${owner.kind}:${owner.id}`).digest('base64url').slice(0, 32);
  }
}
