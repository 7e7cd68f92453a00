import { plainPreview } from '@/lib/plain-preview';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';

/** The longest name a kept chat takes from its first question. */
const NAME_LENGTH = 20;

/** The same message as a row of another conversation, the question it answers and the one it quotes moved along. */
export function messageIn(conversationId: string, message: Message): Message {
  return new Message({
    id: message.id,
    type: message.type,
    fromType: message.fromType,
    serviceName: message.serviceName,
    serviceAvatar: message.serviceAvatar,
    content: message.content,
    createAt: message.createAt,
    requestMessage: message.requestMessage === null ? null : messageIn(conversationId, message.requestMessage),
    quoteMessage: message.quoteMessage === null ? null : messageIn(conversationId, message.quoteMessage),
    responseData: message.responseData,
    conversationId,
    serviceId: message.serviceId,
  });
}

/** What of a chat is kept: its questions and finished answers, oldest first (the room lists them newest first). */
export function keptMessages(newestFirst: readonly Message[]): Message[] {
  return newestFirst.filter((message) => message.type === MessageType.text && message.id !== null).reverse();
}

/** A kept chat is named after its first question, cut to a list row's length; nothing when it has none. */
export function keptName(oldestFirst: readonly Message[]): string | undefined {
  const question = oldestFirst.find((message) => message.fromType === MessageFromType.send);
  const text = question === undefined ? '' : plainPreview(question.content);
  if (text === '') return undefined;
  const characters = Array.from(text);
  return characters.length > NAME_LENGTH ? `${characters.slice(0, NAME_LENGTH).join('')}…` : text;
}
