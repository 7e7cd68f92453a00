import type { Static, TSchema } from '@zorbel/contract';

type Contract = typeof import('@zorbel/contract');

/**
 * The reply as the contract's schema (picked from the contract) types it, or the contract's
 * ReplyMismatch. The schemas and their checker load with the first reply checked, which keeps
 * TypeBox out of the scripts the home screen needs first.
 */
export async function checkedReply<Schema extends TSchema>(
  pick: (contract: Contract) => Schema,
  body: unknown,
  what: string,
): Promise<Static<Schema>> {
  const contract = await import('@zorbel/contract');
  return contract.checkedReply(pick(contract), body, what);
}
