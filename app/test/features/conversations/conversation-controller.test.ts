/*
 * Drives the settings screen of a conversation through its controller, without rendering it,
 * against a started app with a real database and a headless platform. Most tests open the screen
 * by route, fill in its text fields, call a handler, and then compare four places that have to
 * agree: the value the route closes with, the stored row, the home list and the platform's toasts
 * or exported files. The later groups cover deletion with its question, the loading indicator, the
 * Markdown export, and what the chat room underneath takes up once the settings close.
 */
import type { Code, Root } from 'mdast';
import remarkParse from 'remark-parse';
import { unified } from 'unified';
import { describe, expect, it, vi } from 'vitest';
import { AppManager } from '@/features/app';
import { readRequestParameters } from '@/features/answers';
import { SETTING_FAMILIES } from '@/settings/setting-keys';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { AppDatabase } from '@/data/db/app-database';
import { Conversation } from '@/data/models/conversation';
import { Message } from '@/data/models/message';
import { Prompt } from '@/data/models/prompt';
import { MessageFromType } from '@/data/models/message-type';
import { CONVERSATION_DELETED } from '@/features/conversations';
import { ConversationController } from '@/features/conversations/settings/conversation-controller';
import { HomeController } from '@/features/home/home-controller';
import type { HeadlessPlatform } from '../../doubles/headless-platform';
import { originsOf } from '../../support/local-server';
import { openedRoom, startApp, startedHome, storeMessage, storedContents, until } from '../harness';

const NOWHERE = originsOf('http://127.0.0.1:9');

interface Screen {
  readonly home: HomeController;
  readonly host: HeadlessPlatform;
  readonly settings: ConversationController;
  /** What the screen closes with. */
  readonly result: Promise<unknown>;
}

/** The settings screen of `conversation` (by default the current one of a fresh list with two), opened and shown. */
async function openSettings(pick: (home: HomeController) => Conversation = (home) => home.conversations[0]!): Promise<Screen> {
  const { host } = await startApp(NOWHERE);
  const home = await startedHome();
  // Adds the second conversation, so that a deletion leaves one to take its place.
  await home._createConversation();
  const conversation = pick(home);
  // Not awaited: this promise settles when the screen closes, which the test itself brings about
  // later.
  const result = Navigator.instance.toNamed('/conversation', { group: home.groups[0], conversation });
  const settings = Registry.find(ConversationController);
  await settings.onReady();
  // The result travels inside an object because a promise returned bare from an async function is
  // awaited, and openSettings would then hang until the screen closed.
  return { home, host, settings, result };
}

/**
 * Reads from the database and not from the home list, so a change made only in memory does not
 * pass for a stored one. Gives undefined once the row is gone.
 */
async function storedRow(id: string): Promise<Conversation | undefined> {
  return (await AppDatabase.instance.conversationsDao.getAll()).find((conversation) => conversation.id === id);
}

describe('the settings screen', () => {
  it('shows the name, the numbers as text (the answer limit once it is sent) and the stored prompt', async () => {
    const { host, manager } = await startApp(NOWHERE);
    const home = await startedHome();
    // Inserted before the screen opens, because onReady is what loads the prompts.
    await AppDatabase.instance.database.insert('prompts', { id: 'p1', title: 'Terse', content: 'Answer briefly.' });
    const conversation = new Conversation({
      id: 'c1',
      name: 'Mine',
      groupId: 0,
      autoQuote: 10,
      maxTokens: 500,
      timeout: 30,
      promptId: 'p1',
    });
    // The request parameters live in the settings under the conversation's id, apart from its row.
    // The temperature shown below comes from here.
    manager.settings.set(SETTING_FAMILIES.conversationParameters('c1'), { maxTokens: 500, temperature: 0.4 });
    // Nobody waits for the result; the screen stays open until the test ends.
    void Navigator.instance.toNamed('/conversation', { group: home.groups[0], conversation });
    const settings = Registry.find(ConversationController);
    await settings.onReady();
    expect([
      settings.nameTextEditing.text,
      settings.maxTokensTextEditing.text,
      settings.timeoutTextEditing.text,
      settings.temperatureTextEditing.text,
    ]).toEqual(['Mine', '500', '30', '0.4']);
    expect(settings.prompt?.content).toBe('Answer briefly.');
    expect(settings.promptTextEditing.text).toBe('Answer briefly.');
    expect(host.toast.messages).toEqual([]);
  });

  it('saves an unchanged screen: the same row again, the toast, the list entry, and the conversation as result', async () => {
    const { home, host, settings, result } = await openSettings();
    const before = home.conversations[0]!;
    await settings.onSaved();
    // Settles only because the save closed the screen; a save that left it open would make the
    // test time out here.
    expect(await result).toEqual(before);
    expect(await storedRow(before.id)).toEqual(before);
    expect(host.toast.messages).toEqual(['保存成功']);
    expect(home.conversations[0]).toEqual(before);
  });

  // Each row gives the typed name, answer limit and time-out, then what is stored. A fresh
  // conversation holds 800 and 60, which is what an unusable entry falls back to. Spaces and a
  // plus sign are accepted, but "1e3" does not become 1000 and "12.5" is not cut to 12.
  it.each<[string, string, string, string, { name: string; maxTokens: number; timeout: number }]>([
    ['numbers are read as typed', 'Trip', ' 1200 ', '+5', { name: 'Trip', maxTokens: 1200, timeout: 5 }],
    ['a time-out of 0 keeps the stored one', 'Trip', '1', '0', { name: 'Trip', maxTokens: 1, timeout: 60 }],
    ['negative numbers keep the stored values', 'Trip', '-100', '-5', { name: 'Trip', maxTokens: 800, timeout: 60 }],
    [
      'numbers too large to hold keep the stored values',
      'Trip',
      '99999999999999999999',
      '1e3',
      { name: 'Trip', maxTokens: 800, timeout: 60 },
    ],
    ['texts that are no numbers keep the stored values', 'Trip', '12.5', 'soon', { name: 'Trip', maxTokens: 800, timeout: 60 }],
  ])('%s', async (_case, name, maxTokens, timeout, expected) => {
    const { home, settings, result } = await openSettings();
    settings.nameTextEditing.text = name;
    settings.maxTokensTextEditing.text = maxTokens;
    settings.timeoutTextEditing.text = timeout;
    await settings.onSaved();
    const saved = (await result) as Conversation;
    // Only these three fields are compared with the table; the next line holds the whole row
    // against the returned conversation.
    expect({ name: saved.name, maxTokens: saved.maxTokens, timeout: saved.timeout }).toEqual(expected);
    expect(await storedRow(saved.id)).toEqual(saved);
    expect(home.conversations[0]!.name).toBe(name);
  });

  it('leaves the answer limit and the temperature empty until they are chosen', async () => {
    // The row of this conversation already holds a limit of 800, yet the field is empty: it shows
    // a limit that was chosen, not the stored default.
    const { settings } = await openSettings();
    expect([settings.maxTokensTextEditing.text, settings.temperatureTextEditing.text, settings.promptTextEditing.text]).toEqual([
      '',
      '',
      '',
    ]);
  });

  // The fourth value is what is read back as request parameters, the fifth the maxTokens column of
  // the row. An empty limit adds no parameter and leaves the column at 800, so the two can differ.
  it.each([
    ['both chosen', '0.7', '256', { temperature: 0.7, maxTokens: 256 }, 256],
    ['a comma as decimal mark', '1,2', '', { temperature: 1.2 }, 800],
    ['both emptied', '', '', {}, 800],
  ])('keeps the parameters: %s', async (_case, temperature, maxTokens, kept, column) => {
    const { settings, result } = await openSettings();
    settings.temperatureTextEditing.text = temperature;
    settings.maxTokensTextEditing.text = maxTokens;
    await settings.onSaved();
    const saved = (await result) as Conversation;
    expect(await readRequestParameters(Registry.find(AppManager).settings, saved.id)).toEqual(kept);
    expect((await storedRow(saved.id))?.maxTokens).toBe(column);
  });

  // One value above the range, one below it and one that is no number.
  it.each(['2.5', '-1', 'hot'])('refuses the temperature %j with a toast and stays open', async (typed) => {
    const { host, settings } = await openSettings();
    settings.temperatureTextEditing.text = typed;
    await settings.onSaved();
    expect(host.toast.messages).toEqual(['温度应在 0 到 2 之间，token 数应为正整数']);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
    // Saves again on the same controller, so the guard against a second tap must let go after a
    // refusal.
    settings.temperatureTextEditing.text = '1';
    await settings.onSaved();
    expect(Navigator.instance.currentRoute).toBe('/');
  });

  // Three rounds on the same conversation, each on a newly opened screen, because a successful
  // save closes the one before.
  it('asks with a chosen saved prompt, a written one saved as a new prompt, or none once the field is emptied', async () => {
    const { settings, result } = await openSettings();
    await AppDatabase.instance.promptDao.create(new Prompt('p1', 'Terse', 'Answer briefly.'));
    // Runs a second time because the prompt was created after openSettings had already loaded the
    // list.
    await settings.onReady();
    expect(settings.prompts.map((prompt) => prompt.id)).toEqual(['p1']);
    settings.choosePrompt('p1');
    expect(settings.promptTextEditing.text).toBe('Answer briefly.');
    await settings.onSaved();
    expect(((await result) as Conversation).promptId).toBe('p1');

    // Opens with the row read back from the database, so this round starts from the prompt id that
    // the first one stored.
    const again = Navigator.instance.toNamed('/conversation', {
      group: HomeController.to.groups[0],
      conversation: (await storedRow(settings.conversation.id))!,
    });
    // Looked up anew, since each opened screen brings its own controller.
    const written = Registry.find(ConversationController);
    await written.onReady();
    // Differs from the text of the chosen prompt, which must lead to a new prompt and not to a
    // change of the old one. Its first line becomes the title.
    written.promptTextEditing.text = '你是一位耐心的数学老师。\n回答要简短。';
    await written.onSaved();
    const withWritten = (await again) as Conversation;
    const prompts = await AppDatabase.instance.promptDao.getAll();
    const made = prompts.find((prompt) => prompt.id === withWritten.promptId);
    expect(made?.toJson()).toMatchObject({ title: '你是一位耐心的数学老师。', content: '你是一位耐心的数学老师。\n回答要简短。' });
    // The chosen prompt p1 is still there beside the new one.
    expect(prompts).toHaveLength(2);

    const last = Navigator.instance.toNamed('/conversation', { group: HomeController.to.groups[0], conversation: withWritten });
    const emptied = Registry.find(ConversationController);
    await emptied.onReady();
    expect(emptied.promptTextEditing.text).toBe('你是一位耐心的数学老师。\n回答要简短。');
    // Spaces alone count as emptied, so the conversation ends up with null as its prompt id.
    emptied.promptTextEditing.text = '  ';
    await emptied.onSaved();
    expect(((await last) as Conversation).promptId).toBeNull();
    expect((await storedRow(withWritten.id))?.promptId).toBeNull();
  });

  it.each(['', '   '])('refuses the empty name %j: nothing stored, the screen stays, the field shows the old name', async (name) => {
    const { home, host, settings } = await openSettings();
    const before = home.conversations[0]!;
    settings.nameTextEditing.text = name;
    // A valid change typed next to the refused name. The row must still equal the old one below,
    // which shows that a refusal stores no part of the form.
    settings.maxTokensTextEditing.text = '1200';
    await settings.onSaved();
    expect(host.toast.messages).toEqual(['会话名称不能为空，原名称已保留']);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
    expect(settings.nameTextEditing.text).toBe(before.name);
    expect(await storedRow(before.id)).toEqual(before);
    // Once named, the same screen saves.
    settings.nameTextEditing.text = 'Trip';
    await settings.onSaved();
    expect((await storedRow(before.id))?.name).toBe('Trip');
  });

  it('stores the auto-quote switch at once: off is 0, on is 10', async () => {
    const { home, settings } = await openSettings();
    const id = settings.conversation.id;
    // No onSaved follows: the switch writes the row and updates the list entry by itself, and
    // leaves the screen open.
    await settings.onQuoted(false);
    expect([(await storedRow(id))?.autoQuote, home.conversations[0]!.autoQuote]).toEqual([0, 0]);
    await settings.onQuoted(true);
    expect([(await storedRow(id))?.autoQuote, home.conversations[0]!.autoQuote]).toEqual([10, 10]);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });

  it('stays open, returns nothing and shows no toast when the database cannot save', async () => {
    const { host, settings, result } = await openSettings();
    // Closing the database makes the write fail for real. The error must reach the caller, and
    // neither the success toast nor the closing of the screen may come before the write has
    // succeeded.
    await AppDatabase.instance.database.close();
    await expect(settings.onSaved()).rejects.toThrow();
    expect(Navigator.instance.currentRoute).toBe('/conversation');
    expect(host.toast.messages).toEqual([]);
    // Leaves by hand, as the failed save did not. Going back carries no value, so the result is
    // undefined.
    Navigator.instance.back();
    expect(await result).toBeUndefined();
  });

  it('deletes the conversation, closes with 2, and the list selects the one that took its place', async () => {
    const { home, settings, result } = await openSettings();
    // Taken before the deletion, while the list still holds both.
    const [deleted, next] = home.conversations;
    await settings.onDeleted();
    expect(await result).toBe(CONVERSATION_DELETED);
    expect(await storedRow(deleted!.id)).toBeUndefined();
    expect(home.conversations).toEqual([next]);
    // Polled, because the new selection may arrive after the screen has closed.
    await until(() => home.currentConversation?.id === next!.id);
  });
});

describe('the settings of the assistant conversation', () => {
  it('stores a saved assistant conversation but leaves the list as it was', async () => {
    const { home, settings, result } = await openSettings((list) => list.assistantConversation!);
    // A copy, so that an entry added to or removed from the live array shows up in the comparison.
    const listed = [...home.conversations];
    settings.nameTextEditing.text = '我的助理';
    await settings.onSaved();
    expect(((await result) as Conversation).name).toBe('我的助理');
    expect((await storedRow(settings.conversation.id))?.name).toBe('我的助理');
    expect(home.conversations).toEqual(listed);
    // Called after the save has closed the screen: the switch has its own path to the list, which
    // must leave the assistant conversation out as well.
    await settings.onQuoted(false);
    expect(home.conversations).toEqual(listed);
  });

  it('offers no deletion, and refuses one', async () => {
    const { home, settings } = await openSettings((list) => list.assistantConversation!);
    expect(settings.canDelete).toBe(false);
    // The handler refuses by itself, so the rule holds even for a caller that does not look at
    // canDelete.
    await expect(settings.onDeleted()).rejects.toThrow('The assistant conversation cannot be deleted.');
    expect(await storedRow(settings.conversation.id)).toBeDefined();
    expect(home.assistantConversation).toBeDefined();
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });
});

describe('deleting asks first', () => {
  it('"no" keeps the conversation, its messages and the screen; "sure" deletes under the loading indicator', async () => {
    const { home, host, settings, result } = await openSettings();
    const conversation = settings.conversation;
    await storeMessage(conversation, 'keep me');
    // Read before the question is asked, to show afterwards that "no" left the messages as they
    // were.
    const messages = await storedContents(conversation.id);
    expect(messages).toContain('keep me');
    const indicatorWhileDeleting: boolean[] = [];
    // Bound before the spy replaces the method; looked up inside the mock, it would be the mock
    // itself and call itself without end.
    const deleteConversation = home.deleteConversation.bind(home);
    vi.spyOn(home, 'deleteConversation').mockImplementation(async (target) => {
      // Samples the indicator at the moment the deletion starts. Checking after onDeleteAnswered
      // would be too late, as it is hidden again by then.
      indicatorWhileDeleting.push(host.loading.visible);
      return deleteConversation(target);
    });

    settings.askDelete();
    expect(settings.confirmingDelete).toBe(true);
    // "No" withdraws the question, so a new askDelete is needed before "sure" has any effect.
    await settings.onDeleteAnswered(false);
    expect(settings.confirmingDelete).toBe(false);
    expect(await storedRow(conversation.id)).toEqual(conversation);
    expect(await storedContents(conversation.id)).toEqual(messages);
    expect(home.conversations[0]).toEqual(conversation);
    expect(Navigator.instance.currentRoute).toBe('/conversation');

    settings.askDelete();
    await settings.onDeleteAnswered(true);
    expect(await result).toBe(CONVERSATION_DELETED);
    // One entry: the earlier "no" did not reach the deletion, and "sure" reached it once with the
    // indicator showing.
    expect(indicatorWhileDeleting).toEqual([true]);
    expect(host.loading.visible).toBe(false);
    expect(await storedRow(conversation.id)).toBeUndefined();
    // The messages of a conversation sit in a table of their own that is dropped with it, so
    // reading them fails instead of giving an empty list.
    await expect(storedContents(conversation.id)).rejects.toThrow(/no such table/);
  });

  // The first answer has no question before it. The "no" then uses up the one question asked,
  // which leaves the last "sure" without one.
  it('an answer without a question, or a second answer, deletes nothing', async () => {
    const { home, settings } = await openSettings();
    const spy = vi.spyOn(home, 'deleteConversation');
    await settings.onDeleteAnswered(true);
    settings.askDelete();
    await settings.onDeleteAnswered(false);
    await settings.onDeleteAnswered(true);
    expect(spy).not.toHaveBeenCalled();
  });

  it('the assistant conversation is never asked about', async () => {
    const { settings } = await openSettings((list) => list.assistantConversation!);
    settings.askDelete();
    expect(settings.confirmingDelete).toBe(false);
  });

  it('a deletion that fails hides the indicator and keeps the screen open', async () => {
    const { host, settings } = await openSettings();
    // The indicator is shown before the database is touched, so it has to be hidden on the failing
    // path too, or it would cover a screen that is still open.
    await AppDatabase.instance.database.close();
    settings.askDelete();
    await expect(settings.onDeleteAnswered(true)).rejects.toThrow();
    expect(host.loading.visible).toBe(false);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });
});

describe("the body's save button", () => {
  it('saves like the app bar, with the loading indicator shown only while it stores', async () => {
    const { host, settings, result } = await openSettings();
    const dao = AppDatabase.instance.conversationsDao;
    // Bound before the spy is set, so the mock can pass on to the real write. Saving an existing
    // conversation goes through create as well.
    const create = dao.create.bind(dao);
    const indicatorWhileStoring: boolean[] = [];
    vi.spyOn(dao, 'create').mockImplementation(async (conversation) => {
      indicatorWhileStoring.push(host.loading.visible);
      return create(conversation);
    });
    settings.nameTextEditing.text = 'Trip';
    await settings.saveShowingProgress();
    expect(((await result) as Conversation).name).toBe('Trip');
    // One write with the indicator showing, nothing left showing afterwards, and a single toast.
    expect([indicatorWhileStoring, host.loading.visible, host.toast.messages]).toEqual([[true], false, ['保存成功']]);
  });
});

const parse = (text: string): Root => unified().use(remarkParse).parse(text);
/**
 * Looks at the top level of the document only. The export puts each message into a fenced block of
 * its own, so these values are the message contents in file order.
 */
const codeBlocks = (text: string) =>
  parse(text)
    .children.filter((node): node is Code => node.type === 'code')
    .map((node) => node.value);

describe('export', () => {
  // Stores 260 questions and 260 answers. Each answer holds a fence of its own, which would end
  // its block early if the outer fence were no longer than the inner one.
  it('hands over every stored question and answer as a Markdown file, oldest first, however many there are', async () => {
    const { host, settings } = await openSettings();
    const conversation = settings.conversation;
    const contents: string[] = [];
    for (let index = 0; index < 520; index += 1) {
      const content = index % 2 === 0 ? `question ${index}` : `answer ${index}\n\n\`\`\`\nfenced\n\`\`\``;
      contents.push(content);
      // Awaited one at a time, so the order of storing matches the order of contents.
      await storeMessage(conversation, content, {
        fromType: index % 2 === 0 ? MessageFromType.send : MessageFromType.receive,
        serviceName: 'ZorbelBot',
      });
    }
    await settings.onExported();
    expect(host.fileExport.files).toHaveLength(1);
    const file = host.fileExport.files[0]!;
    expect([file.name, file.mimeType]).toEqual([`${conversation.name}.md`, 'text/markdown']);
    // Compares the whole list in order, so a message left out, doubled or swapped fails.
    expect(codeBlocks(file.text)).toEqual(contents);
    expect(host.toast.messages).toEqual(['导出成功']);
    expect(host.loading.visible).toBe(false);
    expect(Navigator.instance.currentRoute).toBe('/conversation');
  });

  it('shows no toast when the share sheet took the file or was closed', async () => {
    const { host, settings } = await openSettings();
    for (const outcome of ['shared', 'dismissed'] as const) {
      // The double reports this outcome for the next export. The file is handed over in both
      // rounds, but neither outcome counts as a save worth a toast.
      host.fileExport.outcome = outcome;
      await settings.onExported();
    }
    expect([host.fileExport.files.length, host.toast.messages]).toEqual([2, []]);
  });

  it('tells of a failure and changes nothing stored', async () => {
    const { host, settings } = await openSettings();
    const before = await storedRow(settings.conversation.id);
    vi.spyOn(host.fileExport, 'export').mockRejectedValue(new Error('disk full'));
    // The failure is both shown as a toast and passed on to the caller, with the indicator hidden
    // in between.
    await expect(settings.onExported()).rejects.toThrow('disk full');
    expect([host.toast.messages, host.loading.visible]).toEqual([['导出失败，请稍后重试'], false]);
    expect(await storedRow(settings.conversation.id)).toEqual(before);
  });

  it('exports an assistant chat from the messages it keeps in memory', async () => {
    const { host, settings } = await openSettings((list) => list.assistantConversation!);
    // An assistant chat is read from this list in memory, not from a message table. It runs newest
    // first, hence the unshift: the answer ends up before the question, and the export has to turn
    // them round.
    const memory = Registry.find(AppManager).assistantChatMessages;
    memory.unshift(
      new Message({
        content: 'catalogue question',
        fromType: MessageFromType.send,
        createAt: new Date(1000),
        conversationId: settings.conversation.id,
      }),
    );
    memory.unshift(
      new Message({
        content: 'its answer',
        fromType: MessageFromType.receive,
        createAt: new Date(2000),
        conversationId: settings.conversation.id,
      }),
    );
    await settings.onExported();
    expect(codeBlocks(host.fileExport.files[0]!.text)).toEqual(['catalogue question', 'its answer']);
  });
});

describe('the chat room behind the settings', () => {
  it('takes up the stored auto-quote when the settings are left without saving, so a later save keeps it', async () => {
    await startApp(NOWHERE);
    const home = await startedHome();
    home.toChatroom(0);
    const room = await openedRoom();
    expect(room.currentConversation.autoQuote).toBe(10);

    // Not awaited yet, since it settles when the settings close. The room takes up the change
    // after that, so it is awaited before the room is checked.
    const left = room.toConversation();
    await Registry.find(ConversationController).onQuoted(false);
    Navigator.instance.back();
    await left;
    expect(room.currentConversation.autoQuote).toBe(0);

    const saved = room.toConversation();
    const settings = Registry.find(ConversationController);
    // The settings start from the room's copy of the conversation. Had the room kept 10, the save
    // below would write 10 over the stored 0.
    expect(settings.conversation.autoQuote).toBe(0);
    settings.nameTextEditing.text = 'Renamed';
    await settings.onSaved();
    await saved;
    expect(await storedRow(room.currentConversation.id)).toMatchObject({ name: 'Renamed', autoQuote: 0 });
  });
});

describe('a second tap while saving or deleting', () => {
  // The last value is the route left on top. A save uncovers the chat room; a deletion also closes
  // the room, since its conversation is gone.
  it.each<[string, (settings: ConversationController) => Promise<void>, string]>([
    ['save', (settings) => settings.onSaved(), '/chatroom'],
    ['delete', (settings) => settings.onDeleted(), '/'],
  ])('%s closes the settings once and leaves the chat room as the result says', async (_case, press, route) => {
    await startApp(NOWHERE);
    const home = await startedHome();
    home.toChatroom(0);
    const room = await openedRoom();
    const closed = room.toConversation();
    const settings = Registry.find(ConversationController);
    // Both calls start before either has finished. If the second save closed a screen as well, it
    // would close the chat room and the route would be '/' instead of '/chatroom'.
    await Promise.all([press(settings), press(settings)]);
    await closed;
    expect(Navigator.instance.currentRoute).toBe(route);
  });
});
