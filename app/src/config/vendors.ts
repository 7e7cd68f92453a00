/** The vendor of the built-in OpenAI providers, and of the API keys they send. */
export const OPEN_AI_VENDOR_ID = 'open_ai_chat_gpt';
