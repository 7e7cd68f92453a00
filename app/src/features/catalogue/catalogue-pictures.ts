import type { JsonMap } from '@/data/json/json-convert';
import { AssistantQuestionsDataAssistantMessages } from '@/data/models/assistant-questions-entity';

/**
 * A picture address of the catalogue as a whole address: the packaged catalogue names its
 * pictures by path on the backend's static host, the published one names them in full.
 * Anything that is not a path or an http(s) address is left as it is, so it simply fails to load.
 */
export function pictureAddress(address: string, staticOrigin: string): string {
  if (/^https?:\/\//i.test(address)) return address;
  if (!address.startsWith('/') || address.startsWith('//')) return address;
  return new URL(address, `${staticOrigin}/`).href;
}

function withAddress(json: JsonMap, key: string, staticOrigin: string): void {
  const value = json[key];
  if (typeof value === 'string') json[key] = pictureAddress(value, staticOrigin);
}

/** The categories with every icon and question picture as a whole address; unfilled fields stay unfilled. */
export function withPictureAddresses(
  categories: readonly AssistantQuestionsDataAssistantMessages[],
  staticOrigin: string,
): AssistantQuestionsDataAssistantMessages[] {
  return categories.map((category) => {
    const json = category.toJson();
    withAddress(json, 'categoryImg', staticOrigin);
    if (Array.isArray(json.questions)) {
      json.questions = (json.questions as JsonMap[]).map((question) => {
        const copy = { ...question };
        withAddress(copy, 'imgUrl', staticOrigin);
        return copy;
      });
    }
    return AssistantQuestionsDataAssistantMessages.fromJson(json);
  });
}
