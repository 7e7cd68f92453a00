import { optionalText, requiredText } from './record-fields';

/** The stored form of a vendor: a row of `service_vendors`, keys in this order. */
export type ServiceVendorJson = {
  id: string;
  name: string;
  avatar: string | null;
  official_url: string | null;
  api_url: string | null;
  hello: string | null;
  help: string | null;
  help_url: string | null;
  edit_api_url: string | null;
};

/** A company offering a chat API, with its addresses and the translation keys of its greeting and help. */
export class ServiceVendor {
  constructor(
    readonly id: string,
    /** Shown as the sender of the vendor's messages. */
    readonly name: string,
    readonly avatar: string | null = null,
    readonly officialUrl: string | null = null,
    /** The chat-completion endpoint used for titles. */
    readonly apiUrl: string | null = null,
    /** Replaces `apiUrl` when present. */
    readonly editApiUrl: string | null = null,
    /** Translation key of the greeting posted into a new conversation. */
    readonly hello: string | null = null,
    /** Translation key of the help posted while a token has no value. */
    readonly help: string | null = null,
    readonly helpUrl: string | null = null,
  ) {}

  static fromJson(map: Readonly<Record<string, unknown>>): ServiceVendor {
    const record = 'A service vendor';
    return new ServiceVendor(
      requiredText(map, 'id', record),
      requiredText(map, 'name', record),
      optionalText(map, 'avatar', record),
      optionalText(map, 'official_url', record),
      optionalText(map, 'api_url', record),
      optionalText(map, 'edit_api_url', record),
      optionalText(map, 'hello', record),
      optionalText(map, 'help', record),
      optionalText(map, 'help_url', record),
    );
  }

  toJson(): ServiceVendorJson {
    return {
      id: this.id,
      name: this.name,
      avatar: this.avatar,
      official_url: this.officialUrl,
      api_url: this.apiUrl,
      hello: this.hello,
      help: this.help,
      help_url: this.helpUrl,
      edit_api_url: this.editApiUrl,
    };
  }
}
