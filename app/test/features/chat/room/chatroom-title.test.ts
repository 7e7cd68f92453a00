import { afterEach, describe, expect, it } from 'vitest';
import { setLocale, tr } from '@/ui/translations';
import { Conversation } from '@/data/models/conversation';
import { chatroomTitle } from '@/features/chat/room/chatroom-title';

const conversation = (name: string | null, editName: string | null) => new Conversation({ id: 'abc123', name, editName, groupId: 0 });

describe('chat room title', () => {
  afterEach(() => setLocale('zh_CN'));

  it.each([
    ['the name', conversation('周末计划', '旧名字'), '周末计划'],
    ['the edit name when there is no name', conversation(null, '旧名字'), '旧名字'],
    ['an empty name as it is', conversation('', '旧名字'), ''],
    ['the translated "new_chat" when there is neither', conversation(null, null), '新会话'],
  ])('shows %s', (_case, room, title) => {
    expect(chatroomTitle(room, tr)).toBe(title);
  });

  it('translates the fallback for an English device', () => {
    setLocale('en_US');
    expect(chatroomTitle(conversation(null, null), tr)).toBe('New Chat');
  });
});
