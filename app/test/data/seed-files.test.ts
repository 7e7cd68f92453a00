/*
 * Checks the seed files in both directions: what seedFiles produces for given backend origins, and
 * how encodeSeedFile and decodeSeedFile carry rows and refuse malformed text. The tests read
 * generated files through decodeSeedFile, so they depend on the same decoding rules that the later
 * cases pin down.
 */
import { describe, expect, it } from 'vitest';
import { backendOrigins } from '@/config/backend';
import { serviceUrl } from '@/config/services';
import { decodeSeedFile, encodeSeedFile, SERVICE_TOKENS_FILE, SERVICE_VENDORS_FILE } from '@/data/db/seed-files';
import { seedFiles } from '@/data/db/seed-source';

describe('seed files', () => {
  it("point the OpenAI vendor at the configured relay's chat-completion address, with one empty key", () => {
    const origins = backendOrigins({ VITE_BACKEND_HOST: 'chat.example.com' });
    const files = seedFiles(origins);
    expect(Object.keys(files)).toEqual([SERVICE_VENDORS_FILE, SERVICE_TOKENS_FILE]);
    const vendor = decodeSeedFile(SERVICE_VENDORS_FILE, files[SERVICE_VENDORS_FILE]!)[0]!;
    expect(vendor).toMatchObject({ id: 'open_ai_chat_gpt', name: 'OpenAI', hello: 'open_ai_hello', help: 'open_ai_help' });
    expect(vendor.api_url).toBe('https://chat.example.com:8898/v1/chat/completions');
    // The literal above fixes the exact address, while this line ties it to serviceUrl, so the
    // seed and the service configuration cannot drift apart unnoticed.
    expect(vendor.api_url).toBe(serviceUrl('chatCompletions', origins));
    expect(decodeSeedFile(SERVICE_TOKENS_FILE, files[SERVICE_TOKENS_FILE]!)).toEqual([
      { id: 'open_ai_api_key', name: 'OpenAI API Key', value: '', service_provider_id: 'open_ai_chat_gpt' },
    ]);
  });

  it('are Base64 of UTF-8 JSON, so text beyond ASCII comes back whole, with surrounding blanks ignored', () => {
    // btoa alone rejects characters above U+00FF, so this name survives only if the text is turned
    // into UTF-8 bytes first.
    const rows = [{ id: 'v', name: 'Zorbel聊 ✓', timeout: 30, help_url: null }];
    const file = encodeSeedFile(rows);
    expect(file).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(decodeSeedFile('x', `${file}\n`)).toEqual(rows);
  });

  // The cases fail at successive stages: decoding, the outer list, the row's shape and then a
  // single value. Row numbers in the messages count from 0.
  it.each([
    ['text that is not Base64', '{"id":"v"}', /"bad" is not Base64 of UTF-8 JSON/],
    ['bytes that are not UTF-8', btoa('\xff\xfe'), /is not Base64 of UTF-8 JSON/],
    ['an object instead of a list', btoa('{"id":"v"}'), /must hold a list of rows/],
    ['a row that is a list', btoa('[["v"]]'), /row 0 is not an object/],
    ['a nested value', btoa('[{"id":"v","extra":{"a":1}}]'), /row 0 has a value for "extra" that is not text, a number or null/],
    ['a boolean value', btoa('[{"id":"v","block":true}]'), /value for "block"/],
  ])('refuse %s with a clear error', (_case, text, error) => {
    expect(() => decodeSeedFile('bad', text)).toThrow(error);
  });
});
