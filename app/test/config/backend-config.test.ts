/*
 * Pins down how build variables become the addresses of the four backends, and how the service
 * catalogue turns a service name into a full URL. backendOrigins produces one origin per backend,
 * and serviceUrl and relayBaseUrl build on that result, so a change to a default port or scheme
 * shows up in both groups.
 */
import { describe, expect, it } from 'vitest';
import { backendOrigins } from '@/config/backend';
import { relayBaseUrl, serviceUrl, services } from '@/config/services';

describe('backend origins', () => {
  it.each([
    [{}, { api: 'http://localhost:3001', wordCheck: 'http://localhost:8088', relay: 'http://localhost:8898', static: 'http://localhost' }],
    [
      { VITE_BACKEND_HOST: '127.0.0.1' },
      { api: 'http://127.0.0.1:3001', wordCheck: 'http://127.0.0.1:8088', relay: 'http://127.0.0.1:8898', static: 'http://127.0.0.1' },
    ],
    [
      { VITE_BACKEND_HOST: 'chat.example.org' },
      {
        api: 'https://chat.example.org:3001',
        wordCheck: 'https://chat.example.org:8088',
        relay: 'https://chat.example.org:8898',
        static: 'https://chat.example.org',
      },
    ],
    [
      { VITE_BACKEND_HOST: 'chat.example.org', VITE_API_ORIGIN: 'https://api.example.org/', VITE_STATIC_ORIGIN: ' ' },
      {
        api: 'https://api.example.org',
        wordCheck: 'https://chat.example.org:8088',
        relay: 'https://chat.example.org:8898',
        static: 'https://chat.example.org',
      },
    ],
  ])('%j gives %j', (variables, expected) => {
    expect(backendOrigins(variables)).toEqual(expected);
  });
});

describe('service catalogue', () => {
  // Only the static origin is overridden, so the table shows port 8080 for static files beside the
  // default ports of the others.
  const origins = backendOrigins({ VITE_BACKEND_HOST: 'localhost', VITE_STATIC_ORIGIN: 'http://localhost:8080' });

  it.each([
    ['touristGet', 'http://localhost:3001/api/tourist/get'],
    ['userDelete', 'http://localhost:3001/api/v1/public/user/delete'],
    ['wordsCheck', 'http://localhost:8088/wordscheck'],
    ['chatCompletions', 'http://localhost:8898/v1/chat/completions'],
    ['appUpdate', 'http://localhost:8080/app_update.json'],
    ['privacyProtocolPage', 'http://localhost:8080/user_privacy_protocol.html'],
  ] as const)('%s is %s', (name, url) => {
    expect(serviceUrl(name, origins)).toBe(url);
  });

  it('gives the OpenAI client the relay base to which it appends the completion path', () => {
    expect(`${relayBaseUrl(origins)}/chat/completions`).toBe(serviceUrl('chatCompletions', origins));
  });

  it('uses the documented methods', () => {
    expect(services.incentiveGet.method).toBe('GET');
    expect(services.userDelete.method).toBe('DELETE');
    expect(services.feedback.method).toBe('POST');
  });
});
