import { afterEach, describe, expect, it, vi } from 'vitest';
import { AppTranslation } from '@/ui/translations/app-translation';
import { deviceLocale, onLocaleChange, setLocale, tr } from '@/ui/translations/translate';

afterEach(() => {
  setLocale('zh_CN');
  vi.unstubAllGlobals();
});

describe('translation lookup', () => {
  it.each([
    // English lacks these keys: the Chinese text is shown.
    ['en_US', 'unauthorizedError', '服务商签名有误，请检查或联系服务商~'],
    ['en_US', 'SuggestionView', '建议'],
    ['en_US', 'suggest_contact', '联系方式'],
    ['en_US', 'suggest_write', '有什么想说的，请写下来吧！'],
    ['en_US', 'delete', 'Delete'],
    // Another English country falls back to the English table.
    ['en-GB', 'conversations', 'Conversations'],
    ['en_AU', 'unable_send', 'Unable to send blank message'],
    ['en', 'Home', 'Conversation List'],
    // A language without a table shows Chinese.
    ['fr_FR', 'conversations', '对话列表'],
    ['zh-TW', 'delete', '删除对话'],
    // An unknown key shows itself.
    ['en_US', 'no_such_key', 'no_such_key'],
    ['zh_CN', 'no_such_key', 'no_such_key'],
  ])('%s: %s', (locale, key, expected) => {
    setLocale(locale);
    expect(tr(key)).toBe(expected);
  });

  it('fills "@name" in both languages', () => {
    expect(tr('new_chat_created', { name: '新会话3' })).toBe('【新会话3】创建成功');
    setLocale('en_US');
    expect(tr('new_chat_created', { name: 'New Chat 3' })).toBe('"New Chat 3" created successfully');
    expect(tr('new_chat_deleted', { name: 'x' })).toBe('"x" deleted successfully');
  });

  it('names the missing tokens through "@tokens" and replaces every occurrence', () => {
    setLocale('en_US');
    const text = tr('must_type_tokens', { tokens: 'OpenAI Key & Relay Key' });
    expect(text).toContain('OpenAI Key & Relay Key');
    expect(text).not.toContain('@');
    expect(tr('type_your_tokens', { name: 'key', names: 'keys' })).toBe('Type your key');
  });

  it('has the added texts in both languages and the same keys otherwise', () => {
    const { zh_CN: zh, en_US: en } = AppTranslation.keys;
    for (const key of ['must_type_tokens', 'open_ai_help']) {
      expect(zh![key]).toBeTruthy();
      expect(en![key]).toBeTruthy();
    }
    const missingInEnglish = Object.keys(zh!).filter((key) => !(key in en!));
    expect(missingInEnglish.sort()).toEqual(['SuggestionView', 'suggest_contact', 'suggest_write', 'unauthorizedError']);
    expect(Object.keys(en!).filter((key) => !(key in zh!))).toEqual([]);
  });

  it('tells watchers of a language change, once per real change', () => {
    const seen: string[] = [];
    const stop = onLocaleChange(() => seen.push(tr('new_chat')));
    setLocale('en-US');
    setLocale('en_US');
    setLocale('zh_CN');
    stop();
    setLocale('en_US');
    expect(seen).toEqual(['New Chat', '新会话']);
  });

  it('reads the device locale from the browser, or Chinese without one', () => {
    vi.stubGlobal('navigator', { language: 'en-GB' });
    expect(deviceLocale()).toBe('en_GB');
    vi.stubGlobal('navigator', undefined);
    expect(deviceLocale()).toBe('zh_CN');
  });
});
