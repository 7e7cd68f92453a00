/*
 * Checks how `settingsFromEnv` reads the relay's settings: the defaults for an empty environment,
 * the parsing of given values, and the error for values it does not accept. The environment is
 * passed in as an argument, so `process.env` stays untouched.
 */
import { describe, expect, it } from 'vitest';
import { settingsFromEnv } from '../src/settings.js';

describe("the relay's settings", () => {
  it("have the documented defaults: the client's two models, and bounds on every request", () => {
    // Compares only the members listed; other settings may exist beside them. The body limits are
    // 256 KiB and 8 MiB.
    expect(settingsFromEnv({})).toMatchObject({
      relayModels: ['gpt-3.5-turbo-0301', 'gpt-4-0314'],
      answerMaxTokens: 4096,
      relayTextBodyLimit: 262_144,
      relayPictureBodyLimit: 8_388_608,
      visionModels: [],
      titlesPerAnswer: 2,
      titleWindowMs: 3_600_000,
      titlesPerKey: 10,
      relayRequestsPerKey: 60,
      relayRequestsPerAddress: 600,
      streamSlotTtlMs: 60_000,
      clientReadTimeoutMs: 30_000,
    });
  });

  // Lists are split at commas and trimmed, so ' house-model , gpt-4o ' gives two clean names. 0 is
  // valid for titles per answer, although it is refused for the token limit below.
  it.each([
    ['RELAY_MODELS', ' house-model , gpt-4o ', 'relayModels', ['house-model', 'gpt-4o']],
    ['ANSWER_MAX_TOKENS', '1000', 'answerMaxTokens', 1000],
    ['RELAY_TEXT_BODY_LIMIT', '65536', 'relayTextBodyLimit', 65_536],
    ['RELAY_PICTURE_BODY_LIMIT', '1048576', 'relayPictureBodyLimit', 1_048_576],
    ['OPENAI_VISION_MODELS', ' gpt-4-0314 , house-model ', 'visionModels', ['gpt-4-0314', 'house-model']],
    ['RELAY_TITLES_PER_ANSWER', '0', 'titlesPerAnswer', 0],
    ['RELAY_REQUESTS_PER_ADDRESS', '5', 'relayRequestsPerAddress', 5],
    ['RELAY_STREAM_SLOT_TTL_MS', '5000', 'streamSlotTtlMs', 5000],
  ] as const)('%s=%j sets %s', (name, value, setting, expected) => {
    expect(settingsFromEnv({ [name]: value })[setting]).toEqual(expected);
  });

  // Covers values too small, one too large and one that is no number. The thrown message must
  // contain the variable's name.
  it.each([
    ['ANSWER_MAX_TOKENS', '0'],
    ['RELAY_TEXT_BODY_LIMIT', '10'],
    ['RELAY_PICTURE_BODY_LIMIT', '100000000'],
    ['RELAY_STREAM_SLOT_TTL_MS', '10'],
    ['RELAY_CLIENT_READ_TIMEOUT_MS', 'soon'],
  ])('%s=%j stops the start with the reason', (name, value) => {
    expect(() => settingsFromEnv({ [name]: value })).toThrow(name);
  });
});
