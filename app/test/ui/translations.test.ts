/*
 * Compares the Chinese and English tables with each other, then tests the lookup that reads them.
 * The locale is shared state: `setLocale` decides what `tr`, `trStored` and `interfaceLanguage`
 * answer, while `trIn` takes its language as an argument. It is set back to zh_CN after each test,
 * and tests that call `tr` before choosing a locale rely on that.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTranslation } from '@/ui/translations/app-translation';
import { deviceLocale, interfaceLanguage, onLocaleChange, setLocale, tr, trIn, trStored } from '@/ui/translations/translate';

afterEach(() => {
  setLocale('zh_CN');
  vi.unstubAllGlobals();
});

const { zh_CN: chinese, en_US: english } = AppTranslation.keys;

/** The "@name" placeholders of a text, sorted. */
function placeholders(text: string): string[] {
  return [...text.matchAll(/@([A-Za-z_]\w*)/g)].map((match) => match[1] ?? '').sort();
}

describe('translation tables', () => {
  it('hold the same keys in both languages', () => {
    // Each direction needs its own check, since a key missing from one table shows only when the
    // other is walked.
    expect(Object.keys(english).filter((key) => !(key in chinese))).toEqual([]);
    expect(Object.keys(chinese).filter((key) => !(key in english))).toEqual([]);
  });

  it('name the same "@" placeholders for every key in both languages', () => {
    const differing = Object.entries(chinese)
      .filter(([key, text]) => placeholders(text).join() !== placeholders(english[key as keyof typeof english]).join())
      .map(([key]) => key);
    expect(differing).toEqual([]);
  });

  it('have a text for every key, and no Chinese in the English table', () => {
    const empty = [...Object.entries(chinese), ...Object.entries(english)].filter(([, text]) => text.trim() === '').map(([key]) => key);
    expect(empty).toEqual([]);
    const chineseInEnglish = Object.entries(english)
      .filter(([, text]) => /\p{Script=Han}/u.test(text))
      .map(([key]) => key);
    expect(chineseInEnglish).toEqual([]);
  });
});

describe('translation lookup', () => {
  it.each([
    ['en_US', 'earn_times', 'Get more uses', 'en'],
    // Another English country uses the English table.
    ['en-GB', 'conversations', 'Conversations', 'en'],
    ['en', 'Home', 'Conversations', 'en'],
    ['zh_CN', 'suggestion', '意见反馈', 'zh'],
    // A language without a table shows Chinese.
    ['fr_FR', 'conversations', '对话列表', 'zh'],
    ['zh-TW', 'delete', '删除对话', 'zh'],
  ] as const)('%s: %s', (locale, key, expected, language) => {
    setLocale(locale);
    expect(tr(key)).toBe(expected);
    expect(interfaceLanguage()).toBe(language);
  });

  it('fills "@name" in both languages', () => {
    // No locale is set yet in this test, so the Chinese text is expected first.
    expect(tr('new_chat_created', { name: '新会话3' })).toBe('【新会话3】创建成功');
    setLocale('en_US');
    expect(tr('new_chat_created', { name: 'New Chat 3' })).toBe('"New Chat 3" created');
    expect(tr('uses_left', { count: '7' })).toBe('Uses left: 7');
  });

  it('names the missing tokens through "@tokens" and replaces the longer name first', () => {
    setLocale('en_US');
    const text = tr('must_type_tokens', { tokens: 'OpenAI Key & Relay Key' });
    expect(text).toContain('OpenAI Key & Relay Key');
    expect(text).not.toContain('@');
    expect(tr('type_your_tokens', { name: 'key', names: 'keys' })).toBe('Type your key');
  });

  it('gives a text in a chosen language, whatever the interface shows', () => {
    setLocale('en_US');
    expect(trIn('zh', 'new_chat')).toBe('新会话');
    expect(trIn('en', 'new_chat')).toBe('New Chat');
  });

  // "toString" is inherited by ordinary objects, so a lookup that accepted inherited members would
  // return a function instead of the key.
  it.each([
    ['zh_CN', 'open_ai_help', chinese.open_ai_help],
    ['en_US', 'open_ai_help', english.open_ai_help],
    // A stored key the table does not know is shown as it is.
    ['en_US', 'no_such_key', 'no_such_key'],
    ['zh_CN', 'toString', 'toString'],
  ])('%s: the stored key %s', (locale, key, expected) => {
    setLocale(locale);
    expect(trStored(key)).toBe(expected);
  });

  it('tells watchers of a language change, once per real change', () => {
    const seen: string[] = [];
    // Calling `tr` inside the watcher shows that the new language is already in force when
    // watchers are told.
    const stop = onLocaleChange(() => seen.push(tr('new_chat')));
    setLocale('en-US');
    // "en-US" and "en_US" are the same locale, so this second call must not notify.
    setLocale('en_US');
    setLocale('zh_CN');
    stop();
    setLocale('en_US');
    expect(seen).toEqual(['New Chat', '新会话']);
  });

  it('reads the device locale from the browser, or Chinese without one', () => {
    vi.stubGlobal('navigator', { language: 'en-GB' });
    expect(deviceLocale()).toBe('en_GB');
    // Node can define a navigator of its own, so its absence has to be stubbed.
    vi.stubGlobal('navigator', undefined);
    expect(deviceLocale()).toBe('zh_CN');
  });
});
