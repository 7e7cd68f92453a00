import type { InsertValues, Row } from '@/data/db/driver';
import { chatCompletionsUrl } from '@/features/answers/open-ai/completion-stream';
import { ServiceToken } from '@/features/answers/service-token';
import { ServiceVendor } from '@/features/answers/service-vendor';

/** The id prefix of the vendor, key and provider rows of an endpoint the user added. */
export const OWN_ENDPOINT_PREFIX = 'own_';

/** The picture beside an own endpoint's answers. */
export const OWN_ENDPOINT_AVATAR = 'assets/images/own_endpoint.svg';

export function isOwnEndpointId(id: string): boolean {
  return id.startsWith(OWN_ENDPOINT_PREFIX);
}

/** What the user enters for an endpoint. */
export interface OwnEndpointFields {
  readonly name: string;
  /** Checked by `checkEndpointAddress`, without trailing slashes. */
  readonly baseUrl: string;
  /** May be empty: a local model server often needs none. */
  readonly apiKey: string;
  readonly model: string;
  readonly enabled: boolean;
}

/**
 * An OpenAI-compatible endpoint of the user's own. It is stored as three rows sharing its id: a
 * vendor (the base address in "official_url", the chat address in "api_url"), a key whose vendor
 * is that id, and a provider (the model name in "desc", off as "block" 1).
 */
export class OwnEndpoint implements OwnEndpointFields {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly baseUrl: string,
    readonly apiKey: string,
    readonly model: string,
    readonly enabled: boolean,
  ) {
    if (!isOwnEndpointId(id)) throw new Error(`An own endpoint's id must begin with "${OWN_ENDPOINT_PREFIX}".`);
  }

  static of(id: string, fields: OwnEndpointFields): OwnEndpoint {
    return new OwnEndpoint(id, fields.name, fields.baseUrl, fields.apiKey, fields.model, fields.enabled);
  }

  /** The endpoint of a stored provider row, with its vendor and key; nothing when the vendor is missing. */
  static fromRows(provider: Row, vendors: readonly ServiceVendor[], tokens: readonly ServiceToken[]): OwnEndpoint | undefined {
    const { id, name, desc, block } = provider;
    if (typeof id !== 'string' || typeof name !== 'string' || typeof desc !== 'string') return undefined;
    const vendor = vendors.find((candidate) => candidate.id === id);
    if (!vendor?.officialUrl) return undefined;
    const key = tokens.find((token) => token.serviceProviderId === id);
    return new OwnEndpoint(id, name, vendor.officialUrl, key?.value ?? '', desc, block !== 1);
  }

  get vendor(): ServiceVendor {
    return new ServiceVendor(this.id, this.name, OWN_ENDPOINT_AVATAR, this.baseUrl, chatCompletionsUrl(this.baseUrl));
  }

  get token(): ServiceToken {
    return new ServiceToken(this.id, this.name, this.apiKey, this.id);
  }

  get providerRow(): InsertValues {
    return {
      id: this.id,
      name: this.name,
      vendor_id: this.id,
      avatar: OWN_ENDPOINT_AVATAR,
      desc: this.model,
      group_id: 0,
      block: this.enabled ? 0 : 1,
    };
  }

  /** For logs: the key itself is never written. */
  toString(): string {
    return `OwnEndpoint(id: ${this.id}, name: ${this.name}, baseUrl: ${this.baseUrl}, model: ${this.model}, enabled: ${String(this.enabled)})`;
  }
}
