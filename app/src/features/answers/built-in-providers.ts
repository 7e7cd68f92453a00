import { ChatGpt3 } from './open-ai/chat-gpt-3';
import { ChatGpt4 } from './open-ai/chat-gpt-4';
import type { ServiceProvider } from './service-provider';

/** The providers the application ships with, in the order they answer. */
export function builtInProviders(): ServiceProvider[] {
  return [new ChatGpt3(), new ChatGpt4()];
}
