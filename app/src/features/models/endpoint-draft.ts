import { TextEditing } from '@/framework/input-state';
import type { TranslationKey } from '@/ui/translations';
import { checkEndpointAddress, type AddressCheck, type OwnEndpoint, type OwnEndpointFields } from '@/features/answers';

/** The fields of the endpoint being added or edited; the form writes what the user types. */
export class EndpointDraft {
  readonly name: TextEditing;
  readonly baseUrl: TextEditing;
  readonly apiKey: TextEditing;
  readonly model: TextEditing;
  enabled: boolean;

  constructor(
    /** The endpoint being edited; nothing for a new one. */
    readonly id: string | undefined,
    from?: OwnEndpoint,
  ) {
    this.name = new TextEditing(from?.name ?? '');
    this.baseUrl = new TextEditing(from?.baseUrl ?? '');
    this.apiKey = new TextEditing(from?.apiKey ?? '');
    this.model = new TextEditing(from?.model ?? '');
    this.enabled = from?.enabled ?? true;
  }

  get address(): AddressCheck {
    return checkEndpointAddress(this.baseUrl.text);
  }

  /** The checked fields, or the translation key of the first thing missing or wrong. */
  fields(): { readonly ok: true; readonly fields: OwnEndpointFields } | { readonly ok: false; readonly problem: TranslationKey } {
    const address = this.address;
    if (!address.ok) return { ok: false, problem: address.problem };
    const name = this.name.text.trim();
    const model = this.model.text.trim();
    if (name === '') return { ok: false, problem: 'endpoint_name_missing' };
    if (model === '') return { ok: false, problem: 'endpoint_model_missing' };
    return { ok: true, fields: { name, baseUrl: address.baseUrl, apiKey: this.apiKey.text.trim(), model, enabled: this.enabled } };
  }
}
