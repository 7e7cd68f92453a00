/** Kind of a message; stored as its position. */
export enum MessageType {
  text,
  image,
  loading,
  error,
  vendor,
}

/** Who a message is from; stored as its position. */
export enum MessageFromType {
  receive,
  send,
}

function memberAt<E extends number>(names: Readonly<Record<number, string>>, enumName: string, position: number): E {
  if (!Number.isInteger(position) || names[position] === undefined) {
    throw new RangeError(`${enumName} has no member at position ${position}.`);
  }
  return position as E;
}

export function messageTypeAt(position: number): MessageType {
  return memberAt<MessageType>(MessageType, 'MessageType', position);
}

export function messageFromTypeAt(position: number): MessageFromType {
  return memberAt<MessageFromType>(MessageFromType, 'MessageFromType', position);
}

/** "MessageType.text" and the like. */
export function messageTypeText(type: MessageType): string {
  return `MessageType.${MessageType[type]}`;
}

/** "MessageFromType.send" and the like. */
export function messageFromTypeText(fromType: MessageFromType): string {
  return `MessageFromType.${MessageFromType[fromType]}`;
}
