import type { BackendOrigins } from '@/config/backend';
import { backend } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { OPEN_AI_VENDOR_ID } from '@/config/vendors';
import { encodeSeedFile, SERVICE_TOKENS_FILE, SERVICE_VENDORS_FILE, type SeedRow } from './seed-files';

/** The vendor and token rows of a build: the OpenAI vendor at the configured relay, with one empty key. */
export function seedRows(origins: BackendOrigins): { vendors: SeedRow[]; tokens: SeedRow[] } {
  return {
    vendors: [
      {
        id: OPEN_AI_VENDOR_ID,
        name: 'OpenAI',
        avatar: 'assets/images/open_ai_avatar.png',
        official_url: 'https://openai.com',
        api_url: serviceUrl('chatCompletions', origins),
        hello: 'open_ai_hello',
        help: 'open_ai_help',
      },
    ],
    tokens: [{ id: 'open_ai_api_key', name: 'OpenAI API Key', value: '', service_provider_id: OPEN_AI_VENDOR_ID }],
  };
}

/** The two packaged seed files, by asset path. */
export function seedFiles(origins: BackendOrigins = backend): Record<string, string> {
  const rows = seedRows(origins);
  return {
    [SERVICE_VENDORS_FILE]: encodeSeedFile(rows.vendors),
    [SERVICE_TOKENS_FILE]: encodeSeedFile(rows.tokens),
  };
}
