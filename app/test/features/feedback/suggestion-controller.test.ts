/*
 * Drives the feedback form through its route, first against a real backend whose table is read
 * back, then against a local server that fails or delays its reply. Each test opens the form in a
 * newly started app, while the servers are shared within their scope. Field checks speak through
 * the snack bar on the page; the outcome of a sending speaks through the host's toast. The tests
 * submit through the controller and then compare toasts, the current route, the kept texts and
 * what was stored or requested.
 */
import BetterSqlite3 from 'better-sqlite3';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DATABASE_FILE } from '../../../../server/src/storage/sqlite/database';
import { Navigator } from '@/framework/navigator';
import { Registry } from '@/framework/registry';
import { suggestionBinding } from '@/features/feedback/suggestion-binding';
import { SuggestionController } from '@/features/feedback/suggestion-controller';
import type { HeadlessPlatform } from '../../doubles/headless-platform';
import { json, originsOf, startLocalServer, type LocalServer } from '../../support/local-server';
import { startApp, startBackend, until, type Backend } from '../harness';

let backend: Backend;

// One backend serves the whole file, so feedback rows add up from test to test. Tests that look at
// the table take its length first and compare against that.
beforeAll(async () => {
  backend = await startBackend();
});

afterAll(async () => {
  await backend.stop();
});

/**
 * Reads the database file over a separate read-only connection while the backend runs. Ordering by
 * id puts the rows in order of arrival, so slicing off the earlier count leaves the rows added
 * since.
 */
function storedFeedback(): { content: string; contacts: string }[] {
  const db = new BetterSqlite3(join(backend.server.settings.dataDir, DATABASE_FILE), { readonly: true });
  try {
    return db.prepare('SELECT content, contacts FROM feedback ORDER BY id').all() as { content: string; contacts: string }[];
  } finally {
    // Runs even when the query throws, so no handle on the file stays open.
    db.close();
  }
}

interface Screen {
  readonly host: HeadlessPlatform;
  readonly form: SuggestionController;
  /** Settles when the feedback screen closes. */
  readonly closed: Promise<unknown>;
}

/**
 * The default for the origins is evaluated at each call, by which time beforeAll has set the
 * backend.
 */
async function openForm(origins = backend.origins): Promise<Screen> {
  const { host, manager } = await startApp(origins);
  // Comes after startApp, which drops the earlier navigator before it defines routes of its own.
  Navigator.instance.defineRoutes([
    { name: '/suggestion', binding: suggestionBinding({ ...manager.parts, navigator: Navigator.instance }) },
  ]);
  // Kept as a promise: awaiting it here would block until the screen closes, before the caller
  // could touch the form.
  const closed = Navigator.instance.toNamed('/suggestion');
  return { host, form: Registry.find(SuggestionController), closed };
}

function fill(form: SuggestionController, content: string, contacts: string): void {
  form.contentController.text = content;
  form.contactsController.text = contacts;
}

describe('the feedback form', () => {
  // The suggestion is checked before the contact, so with both fields empty the message is about
  // the suggestion alone.
  it.each([
    ['both empty', '', '', '请填写建议'],
    ['only the contact filled', '', 'me@example.com', '请填写建议'],
    ['only the suggestion filled', '希望增加夜间模式', '', '请留下联系方式'],
  ])('with %s shows only "%s" and sends nothing', async (_case, content, contacts, expected) => {
    const before = storedFeedback().length;
    const { host, form } = await openForm();
    fill(form, content, contacts);
    await form.toggleSubmit();
    expect(form.snackBar.current?.text).toBe(expected);
    // A failed field check stays on the page; a toast would mean that a sending had been
    // attempted.
    expect(host.toast.messages).toEqual([]);
    expect(Navigator.instance.currentRoute).toBe('/suggestion');
    expect(storedFeedback()).toHaveLength(before);
  });

  it('replaces the snack bar shown with the next check', async () => {
    const { form } = await openForm();
    await form.toggleSubmit();
    const first = form.snackBar.current;
    // With the suggestion filled in, the second submit gets past the first check and stops at the
    // contact.
    form.contentController.text = '建议';
    await form.toggleSubmit();
    expect(form.snackBar.current?.text).toBe('请留下联系方式');
    // The ids tell the two messages apart as separate showings, whatever their texts are.
    expect(form.snackBar.current?.id).not.toBe(first?.id);
  });

  it.each([
    ['the suggestion', (form: SuggestionController) => (form.contentController.text = 'a')],
    ['the contact', (form: SuggestionController) => (form.contactsController.text = 'b')],
  ])('hides the bar once %s changes: what it said about the field is stale', async (_field, change) => {
    const { form } = await openForm();
    // Both fields are empty here, so this submit is what puts the bar up.
    await form.toggleSubmit();
    expect(form.snackBar.current).toBeDefined();
    change(form);
    expect(form.snackBar.current).toBeUndefined();
  });

  it('sends the texts as typed, once even after two quick taps, and closes on success', async () => {
    const before = storedFeedback().length;
    const { host, form, closed } = await openForm();
    fill(form, '  希望增加夜间模式  ', ' me@example.com');
    // Both calls are made before anything is awaited, so the second one arrives while the first is
    // still sending. The single stored row below shows that it added no request of its own.
    const taps = [form.toggleSubmit(), form.toggleSubmit()];
    expect(form.isSubmitting).toBe(true);
    await Promise.all(taps);
    await closed;
    expect(Navigator.instance.currentRoute).toBe('/');
    expect(host.toast.messages).toEqual(['提交成功!']);
    // The spaces around both texts are part of the expectation: the form may check the fields but
    // must not send trimmed values.
    expect(storedFeedback().slice(before)).toEqual([{ content: '  希望增加夜间模式  ', contacts: ' me@example.com' }]);
    // Leaving the route also removes the controller from the registry, so the next form starts
    // with empty fields.
    expect(Registry.isRegistered(SuggestionController)).toBe(false);
  });

  it('tells of a bad reply from the backend and keeps the screen with its texts', async () => {
    const before = storedFeedback().length;
    const { host, form } = await openForm();
    // The backend turns a text of 5001 characters down, which makes this a failure told by a reply
    // and not by a lost connection.
    fill(form, 'x'.repeat(5001), 'me@example.com');
    await form.toggleSubmit();
    expect(host.toast.messages).toEqual(['提交失败！']);
    expect(Navigator.instance.currentRoute).toBe('/suggestion');
    expect(form.contentController.text).toHaveLength(5001);
    expect(storedFeedback()).toHaveLength(before);
  });
});

describe('the feedback form against a failing server', () => {
  let server: LocalServer;

  beforeAll(async () => {
    server = await startLocalServer();
    // This reply stays in place across tests until the last one below registers its own for the
    // same path.
    server.route('POST', '/api/feedback', (_request, response) => json(response, 500, { msg: 'broken' }));
  });

  afterAll(async () => {
    await server.close();
  });

  afterEach(() => {
    // Empties the server's own array in place, so the counts of each test start from zero.
    server.requests.length = 0;
  });

  /** What reached the feedback service; the home screen below asks for its catalogue too. */
  const feedbackRequests = () => server.requests.filter((request) => request.url === '/api/feedback');

  it('answers a 500 with "提交失败！", keeps the screen and the texts, and lets the user try again', async () => {
    const { host, form } = await openForm(originsOf(server.origin));
    fill(form, '希望增加夜间模式', 'me@example.com');
    await form.toggleSubmit();
    expect(host.toast.messages).toEqual(['提交失败！']);
    expect(Navigator.instance.currentRoute).toBe('/suggestion');
    expect([form.contentController.text, form.contactsController.text]).toEqual(['希望增加夜间模式', 'me@example.com']);
    // The flag has to drop after a failure too; otherwise the next submit would be ignored like
    // the second of two quick taps.
    expect(form.isSubmitting).toBe(false);
    // The body is compared after parsing, so the order of its keys does not matter.
    expect(
      feedbackRequests().map((request) => [
        request.method,
        request.url,
        request.headers['content-type'],
        JSON.parse(request.body) as unknown,
      ]),
    ).toEqual([['POST', '/api/feedback', 'application/json', { content: '希望增加夜间模式', contacts: 'me@example.com' }]]);

    // The texts were kept, so submitting again without retyping sends a second request and adds a
    // second toast.
    await form.toggleSubmit();
    expect(feedbackRequests()).toHaveLength(2);
    expect(host.toast.messages).toEqual(['提交失败！', '提交失败！']);
  });

  it('answers no connection with "提交失败！" and keeps the screen', async () => {
    const { host, form } = await openForm(originsOf('http://127.0.0.1:9'));
    fill(form, '建议', '联系');
    await form.toggleSubmit();
    expect(host.toast.messages).toEqual(['提交失败！']);
    expect(Navigator.instance.currentRoute).toBe('/suggestion');
  });

  it('does not close another screen when the form was left before the answer came', async () => {
    // Does nothing until the route handler below replaces it. The handler keeps the response open,
    // which lets the test decide when the reply goes out.
    let answer: () => void = () => undefined;
    server.route('POST', '/api/feedback', (_request, response) => {
      answer = () => json(response, 200, { code: 0, msg: '提交成功', data: { id: 1 } });
    });
    const { host, form, closed } = await openForm(originsOf(server.origin));
    fill(form, '建议', '联系');
    const sending = form.toggleSubmit();
    // The request must have reached the server first: before that, calling answer would do nothing
    // and the sending would never finish.
    await until(() => feedbackRequests().length === 1);
    Navigator.instance.back();
    await closed;
    Navigator.instance.defineRoutes([{ name: '/models' }]);
    // Another screen is now on top while the request is pending. If a successful reply went back
    // without looking, it would close this screen instead of the form.
    void Navigator.instance.toNamed('/models');
    answer();
    await sending;
    // The user is still told of the success, although the form is gone.
    expect(host.toast.messages).toEqual(['提交成功!']);
    expect(Navigator.instance.currentRoute).toBe('/models');
  });
});
