import type { RelayKeyClaim, RelayKeyOwner, RelayKeys } from '../auth/relay-keys.js';
import type { UserStorage, VisitorStorage } from '../storage/storage.js';

/** Where the owners' current key generations are kept. */
export interface KeyGenerations {
  visitors: Pick<VisitorStorage, 'keyGeneration'>;
  users: Pick<UserStorage, 'keyGeneration'>;
}

/** The generation of the owner's current key; undefined when the owner is gone. */
export function currentGeneration(owner: RelayKeyOwner, generations: KeyGenerations): Promise<number | undefined> {
  return owner.kind === 'visitor' ? generations.visitors.keyGeneration(owner.id) : generations.users.keyGeneration(owner.id);
}

/** Whether a well-signed key is its owner's current one: the owner exists and has not renewed the key since. */
export async function isCurrentKey(claim: RelayKeyClaim, generations: KeyGenerations): Promise<boolean> {
  return (await currentGeneration(claim, generations)) === claim.generation;
}

/** The owner of a key that is valid and current; undefined for anything else. */
export async function currentKeyOwner(
  key: string | undefined,
  relayKeys: RelayKeys,
  generations: KeyGenerations,
): Promise<RelayKeyOwner | undefined> {
  const claim = key === undefined ? undefined : relayKeys.ownerOf(key);
  if (claim === undefined || !(await isCurrentKey(claim, generations))) return undefined;
  return { kind: claim.kind, id: claim.id };
}
