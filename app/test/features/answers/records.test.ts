/*
 * Checks how vendor and token records convert to and from their stored row form: column names and
 * order, errors for rows of the wrong shape, and the text a token has when its row holds no value.
 * The records are built from literals, so no database or server is started.
 */
import { describe, expect, it } from 'vitest';
import { ServiceToken } from '@/features/answers/service-token';
import { ServiceVendor } from '@/features/answers/service-vendor';

describe('vendor and token records', () => {
  it('round-trips a vendor row with its keys in column order', () => {
    const row = {
      id: 'open_ai_chat_gpt',
      name: 'OpenAI',
      avatar: 'assets/images/open_ai_avatar.png',
      official_url: 'https://openai.com',
      api_url: 'http://localhost:8898/v1/chat/completions',
      hello: 'open_ai_hello',
      help: 'open_ai_help',
      help_url: null,
      edit_api_url: null,
    };
    const vendor = ServiceVendor.fromJson(row);
    expect(vendor.apiUrl).toBe(row.api_url);
    // Object equality ignores key order, so the order needs its own check on the list of names.
    expect(Object.keys(vendor.toJson())).toEqual(Object.keys(row));
    expect(vendor.toJson()).toEqual(row);
  });

  it.each([
    [{ name: 'OpenAI' }, /"id"/],
    [{ id: 'x', name: 3 }, /"name"/],
    [{ id: 'x', name: 'n', api_url: 5 }, /"api_url"/],
  ])('refuses a vendor row of the wrong shape %j', (row, message) => {
    // The pattern looks for the quoted column name, so the error has to say which column was
    // refused.
    expect(() => ServiceVendor.fromJson(row)).toThrow(message);
  });

  it('reads a token without a value as the empty text and never prints the key', () => {
    const token = ServiceToken.fromJson({ id: 't1', name: 'OpenAI Key', service_provider_id: 'open_ai_chat_gpt' });
    expect(token.value).toBe('');
    expect(Object.keys(token.toJson())).toEqual(['id', 'name', 'value', 'service_provider_id']);
    const filled = token.withValue('sk-relay-secret');
    expect(filled.toJson()).toEqual({ id: 't1', name: 'OpenAI Key', value: 'sk-relay-secret', service_provider_id: 'open_ai_chat_gpt' });
    expect(String(filled)).not.toContain('sk-relay-secret');
    // withValue gave back a new record; the token it was called on still holds the empty text.
    expect(token.value).toBe('');
  });
});
