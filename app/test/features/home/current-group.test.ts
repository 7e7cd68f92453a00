/*
 * Checks what happens when the stored group index points past the list: the group in use falls
 * back to the first one, and the stored number stays as it was.
 */
import { expect, it } from 'vitest';
import { HomeController } from '@/features/home/home-controller';
import { BOX_NAME, SETTINGS } from '@/settings/setting-keys';
import { MemoryStore } from '../../doubles/key-value';
import { originsOf } from '../../support/local-server';
import { startApp, startedHome } from '../harness';

// Nothing listens here: the settings store's silent upgrade check fails at once.
const NOWHERE = originsOf('http://127.0.0.1:9');

it('selects the first group when the stored group index lies past the list, and files new conversations there', async () => {
  const store = new MemoryStore();
  // Written before the app starts, because the start is what reads it.
  await (await store.open(BOX_NAME)).put(SETTINGS.currentGroupIndex.key, 3);
  await startApp(NOWHERE, { store });
  const home: HomeController = await startedHome();
  // The index keeps its out-of-range value of 3. The settings key and the group of a new
  // conversation must therefore come from the resolved group, not from this number.
  expect(home.currentGroupIndex).toBe(3);
  expect(home.currentGroup).toBe(home.groups[0]);
  expect(home.currentConversationIndexHiveKey).toBe(`${home.groups[0].id}_currentConversationIndex`);
  await home._createConversation({ name: 'Filed' });
  expect(home.conversations.find((conversation) => conversation.name === 'Filed')?.groupId).toBe(home.groups[0].id);
});
