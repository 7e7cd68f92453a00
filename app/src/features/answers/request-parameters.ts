import { SETTING_FAMILIES } from '@/settings/setting-keys';
import type { SettingsStore } from '@/settings/settings-store';

/** The sampling temperature the OpenAI protocol accepts. */
export const TEMPERATURE_MIN = 0;
export const TEMPERATURE_MAX = 2;

/**
 * What a conversation sends with each question besides its messages. Each is left out of the
 * request until the user sets it, so the model's own default holds.
 */
export interface RequestParameters {
  readonly temperature?: number;
  /** The most tokens of one answer; the conversation's `max_tokens` column holds the same number. */
  readonly maxTokens?: number;
}

export function isTemperature(value: unknown): value is number {
  return typeof value === 'number' && Number.isFinite(value) && value >= TEMPERATURE_MIN && value <= TEMPERATURE_MAX;
}

export function isMaxTokens(value: unknown): value is number {
  return typeof value === 'number' && Number.isSafeInteger(value) && value >= 1;
}

/** The stored parameters of a conversation; a stored value out of range counts as unset. */
export async function readRequestParameters(settings: Pick<SettingsStore, 'get'>, conversationId: string): Promise<RequestParameters> {
  const stored = await settings.get(SETTING_FAMILIES.conversationParameters(conversationId));
  const temperature = stored?.temperature;
  const maxTokens = stored?.maxTokens;
  return {
    ...(isTemperature(temperature) ? { temperature } : {}),
    ...(isMaxTokens(maxTokens) ? { maxTokens } : {}),
  };
}

/** Keeps the parameters in the settings box; none set forgets the entry. */
export function writeRequestParameters(settings: Pick<SettingsStore, 'set'>, conversationId: string, parameters: RequestParameters): void {
  const stored = {
    ...(parameters.temperature === undefined ? {} : { temperature: parameters.temperature }),
    ...(parameters.maxTokens === undefined ? {} : { maxTokens: parameters.maxTokens }),
  };
  settings.set(SETTING_FAMILIES.conversationParameters(conversationId), Object.keys(stored).length === 0 ? undefined : stored);
}
