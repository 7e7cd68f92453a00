import type { ServiceTokenJson } from '@/data/db/service-tokens-dao';
import { optionalText, requiredText } from './record-fields';

/** An API key of a vendor. */
export class ServiceToken {
  constructor(
    /** Identifies the row when the value is replaced. */
    readonly id: string,
    /** What the key is called; named in the message shown while it has no value. */
    readonly name: string,
    /** The key itself; empty until the backend hands one out. */
    readonly value: string,
    /** The vendor the key belongs to. */
    readonly serviceProviderId: string,
  ) {}

  /** Reads a row; an absent value reads as the empty text. */
  static fromJson(map: Readonly<Record<string, unknown>>): ServiceToken {
    const record = 'A service token';
    return new ServiceToken(
      requiredText(map, 'id', record),
      requiredText(map, 'name', record),
      optionalText(map, 'value', record) ?? '',
      requiredText(map, 'service_provider_id', record),
    );
  }

  toJson(): ServiceTokenJson {
    return { id: this.id, name: this.name, value: this.value, service_provider_id: this.serviceProviderId };
  }

  /** A copy holding another key. */
  withValue(value: string): ServiceToken {
    return new ServiceToken(this.id, this.name, value, this.serviceProviderId);
  }

  /** For logs: the key itself is never written. */
  toString(): string {
    return `ServiceToken(id: ${this.id}, name: ${this.name}, value: ${this.value === '' ? '(empty)' : '***'}, service_provider_id: ${this.serviceProviderId})`;
  }
}
