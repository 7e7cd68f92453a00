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

/** The member at a position, read back from the enum itself. */
function memberAt<E extends number>(members: Readonly<Record<string, E | string>>, enumName: string, position: number): E {
  const name = Number.isInteger(position) ? members[position] : undefined;
  const member = typeof name === 'string' ? members[name] : undefined;
  if (typeof member !== 'number') throw new RangeError(`${enumName} has no member at position ${position}.`);
  return member;
}

export function messageTypeAt(position: number): MessageType {
  return memberAt(MessageType, 'MessageType', position);
}

export function messageFromTypeAt(position: number): MessageFromType {
  return memberAt(MessageFromType, 'MessageFromType', position);
}

/** "MessageType.text" and the like. */
export function messageTypeText(type: MessageType): string {
  return `MessageType.${MessageType[type]}`;
}

/** "MessageFromType.send" and the like. */
export function messageFromTypeText(fromType: MessageFromType): string {
  return `MessageFromType.${MessageFromType[fromType]}`;
}
