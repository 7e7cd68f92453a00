/*
 * Checks how the record models turn rows into objects and back, and how they copy, compare, hash
 * and print. The usual path is a row or a constructed record passed through fromJson, toJson or
 * copyWith, with the result compared by equals. The later blocks pin the ValueSerializer
 * conversions, the key order of Prompt and Group, and the form of AppUuid ids. The cases share the
 * constant created and the question builder, and do not depend on the order they run in.
 */
import { describe, expect, it } from 'vitest';
import { AppUuid } from '@/data/db/app-uuid';
import { Conversation } from '@/data/models/conversation';
import { Group } from '@/data/models/group';
import { Message } from '@/data/models/message';
import { MessageFromType, MessageType } from '@/data/models/message-type';
import { Prompt } from '@/data/models/prompt';
import { valueSerializer } from '@/data/models/value-serializer';

/**
 * Month 3 is April, since JavaScript counts months from zero. The parts are local time, and the
 * 250 milliseconds make a conversion that cuts to whole seconds show up.
 */
const created = new Date(2023, 3, 1, 9, 5, 7, 250);

/**
 * Builds a new Message on each call, so comparing two calls tests equality by value and not by
 * identity. The overrides are spread last and therefore win over the defaults, even when an
 * override is null.
 */
function question(overrides: Partial<ConstructorParameters<typeof Message>[0]> = {}): Message {
  return new Message({
    id: 'a1b2c3d',
    type: MessageType.text,
    fromType: MessageFromType.send,
    content: 'What is SQLite?',
    createAt: created,
    conversationId: 'c0ffee1',
    ...overrides,
  });
}

describe('Conversation', () => {
  // The settings differ from the defaults 0, 60, 800 and null, so a column lost on the way through
  // the map form would come back as its default and fail the comparison.
  const full = new Conversation({
    id: 'c1',
    name: 'Trip',
    editName: 'e',
    groupId: 0,
    autoQuote: 10,
    timeout: 30,
    maxTokens: 500,
    promptId: 'p1',
  });

  // A missing settings column must read as its default, while a null edit_name is accepted as it
  // is.
  it('reads a row without the settings columns with the defaults 0, 60 and 800', () => {
    const read = Conversation.fromJson({ id: 'c1', name: 'Old', edit_name: null, group_id: 0 });
    expect([read.autoQuote, read.timeout, read.maxTokens, read.promptId]).toEqual([0, 60, 800, null]);
  });

  // A group of 0 is valid elsewhere in this block, so the group check must test for absence and
  // not for falsiness. The text '60' must be refused, not converted to a number.
  it.each([
    ['without an id', { group_id: 0 }, /"id" is required/],
    ['without a group', { id: 'c1' }, /"group_id" is required/],
    ['with a text where an integer belongs', { id: 'c1', group_id: 0, timeout: '60' }, /"timeout": Expected int/],
  ])('refuses a row %s', (_case, row, error) => {
    expect(() => Conversation.fromJson(row)).toThrow(error);
  });

  it('gives its map form with the keys in column order and reads it back equal', () => {
    const json = full.toJson();
    // toEqual ignores key order when it compares objects, so the keys are compared as an array,
    // which makes the order in which toJson adds them part of the contract.
    expect(Object.keys(json)).toEqual(['id', 'name', 'edit_name', 'group_id', 'auto_quote', 'timeout', 'max_tokens', 'prompt_id']);
    expect(Conversation.fromJson(json).equals(full)).toBe(true);
  });

  it('copyWith replaces only what is given and cannot clear a name or prompt', () => {
    expect(full.copyWith().equals(full)).toBe(true);
    // Null counts as "not given" here, so both the name and the prompt keep their old values.
    expect(full.copyWith({ promptId: null, name: null }).equals(full)).toBe(true);
    // autoQuote goes from 10 to 0, which fails if copyWith tests for truthiness instead of for a
    // given value.
    const changed = full.copyWith({ name: 'Renamed', autoQuote: 0, timeout: 90, maxTokens: 100, promptId: 'p2' });
    expect(changed.toJson()).toEqual({
      id: 'c1',
      name: 'Renamed',
      edit_name: 'e',
      group_id: 0,
      auto_quote: 0,
      timeout: 90,
      max_tokens: 100,
      prompt_id: 'p2',
    });
  });

  it('is equal, with an equal hash, exactly when every field is', () => {
    // Spreading copies the record's own properties into a separate object, so the equality below
    // cannot come from identity.
    const same = new Conversation({ ...full });
    expect(same.equals(full) && same.hashCode === full.hashCode).toBe(true);
    for (const changes of [{ name: 'x' }, { autoQuote: 0 }, { timeout: 1 }, { maxTokens: 1 }, { promptId: 'p9' }]) {
      expect(full.copyWith(changes).equals(full)).toBe(false);
    }
    // These two fields are changed through the constructor. It accepts a null editName directly,
    // whereas copyWith takes null for a name or prompt as "keep the old value".
    expect(new Conversation({ ...full, editName: null }).equals(full)).toBe(false);
    expect(new Conversation({ ...full, groupId: 1 }).equals(full)).toBe(false);
  });

  it('prints its fields with their labels', () => {
    // The printed label is Chat, not the class name, and the arguments left out appear with their
    // defaults: timeout 60, maxTokens 800 and null for the rest.
    expect(String(new Conversation({ id: 'c1', name: 'Trip', groupId: 0, autoQuote: 10 }))).toBe(
      'Chat(id: c1, name: Trip, editName: null, groupId: 0, autoQuote: 10, timeout: 60, maxTokens: 800, promptId: null)',
    );
  });
});

describe('Message', () => {
  // These defaults belong to reading a row. A Message built directly with content alone keeps a
  // null type and sender, as the nested quote in the printing case below shows.
  it('reads a row without type and sender as a received text message', () => {
    const read = Message.fromJson({ id: 'm1', content: 'hi' });
    expect([read.type, read.fromType, read.createAt, read.requestMessage]).toEqual([MessageType.text, MessageFromType.receive, null, null]);
  });

  // Type and sender are stored as positions in their member lists, so a number beyond the end must
  // raise an error instead of giving an undefined member. Reordering those members would change
  // the meaning of stored rows.
  it.each([
    ['without content', { id: 'm1' }, /"content" is required/],
    ['with a type past the last member', { content: 'x', type: 5 }, /MessageType has no member at position 5/],
    ['with a sender past the last member', { content: 'x', from_type: 2 }, /MessageFromType has no member at position 2/],
    ['with a request that is not JSON', { content: 'x', request_message: '{oops' }, /JSON/],
  ])('refuses a row %s', (_case, row, error) => {
    expect(() => Message.fromJson(row)).toThrow(error);
  });

  it('gives its map form with the keys in column order, dates as milliseconds, nested messages as JSON text', () => {
    const answer = new Message({
      id: 'b2',
      type: MessageType.text,
      fromType: MessageFromType.receive,
      serviceName: 'ZorbelBot',
      serviceAvatar: 'a.jpg',
      content: '**SQLite** is…',
      createAt: created,
      requestMessage: question(),
      responseData: 'raw',
      conversationId: 'c0ffee1',
      serviceId: 'open_ai_chat_gpt',
    });
    const json = answer.toJson();
    expect(Object.keys(json)).toEqual([
      'id',
      'type',
      'from_type',
      'service_name',
      'service_avatar',
      'content',
      'create_at',
      'request_message',
      'quote_message',
      'response_data',
      'conversation_id',
      'service_id',
    ]);
    expect(json.create_at).toBe(created.getTime());
    // The nested request is stored as text, so it is parsed first and then compared with the map
    // form of an equal message.
    expect(JSON.parse(json.request_message!)).toEqual(question().toJson());
    expect(Message.fromJson(json).equals(answer)).toBe(true);
  });

  // The quote sits inside the request, which sits inside the answer, so its JSON text is itself
  // embedded in JSON text. Reading must undo each layer for the innermost message to compare
  // equal.
  it('keeps a quote inside the request through the stored form, at both levels', () => {
    const quoted = question({ id: 'q0', content: 'earlier', createAt: new Date(2023, 0, 1) });
    const answer = new Message({
      id: 'r1',
      type: MessageType.error,
      fromType: MessageFromType.receive,
      content: 'failed',
      requestMessage: question({ quoteMessage: quoted }),
    });
    const read = Message.fromRawJson(answer.toRawJson());
    expect(read.requestMessage?.quoteMessage?.equals(quoted)).toBe(true);
    expect(read.equals(answer)).toBe(true);
    // Here the request has lost its quote. The expected inequality shows that equals looks into
    // nested messages, without which the line above would prove little.
    expect(read.equals(new Message({ ...answer, requestMessage: question() }))).toBe(false);
  });

  it('copyWith changes the type and keeps the other eleven fields', () => {
    const failed = question({ type: MessageType.error, fromType: MessageFromType.receive, requestMessage: question() });
    const retry = failed.copyWith({ type: MessageType.loading });
    expect(retry.type).toBe(MessageType.loading);
    // Putting the original type back on the copy and comparing once covers the remaining fields
    // together: a field that copyWith had changed would break the equality.
    expect(new Message({ ...retry, type: MessageType.error }).equals(failed)).toBe(true);
  });

  it('has equal hashes for equal messages and tells messages apart by any field', () => {
    expect(question().hashCode).toBe(question().hashCode);
    // One millisecond is enough to make two messages differ.
    expect(question().equals(question({ createAt: new Date(created.getTime() + 1) }))).toBe(false);
    expect(question().equals(question({ serviceId: 'x' }))).toBe(false);
  });

  // The responseData field is printed under the label data, dates are local time with three
  // millisecond digits, and a nested message repeats the whole form, nulls included.
  it('prints members in their text form and nested messages in the same form', () => {
    const text = String(
      new Message({
        id: 'r1',
        type: MessageType.vendor,
        fromType: MessageFromType.receive,
        content: 'hello',
        createAt: created,
        quoteMessage: new Message({ content: 'q' }),
      }),
    );
    expect(text).toBe(
      'MessageMetadata(id: r1, type: MessageType.vendor, fromType: MessageFromType.receive, serviceName: null, serviceAvatar: null, ' +
        'content: hello, createAt: 2023-04-01 09:05:07.250, requestMessage: null, quoteMessage: MessageMetadata(id: null, type: null, ' +
        'fromType: null, serviceName: null, serviceAvatar: null, content: q, createAt: null, requestMessage: null, quoteMessage: null, ' +
        'data: null, conversationId: null, serviceId: null), data: null, conversationId: null, serviceId: null)',
    );
  });
});

describe('ValueSerializer', () => {
  it('turns a date-time into milliseconds and back into the same instant in local time', () => {
    const millis = valueSerializer.toJson(created);
    expect(millis).toBe(created.getTime());
    const back = valueSerializer.fromJson(millis, 'dateTime')!;
    // The hour is 9 in whatever zone the test runs, because created was built from local parts.
    expect([back.getTime(), back.getHours()]).toEqual([created.getTime(), 9]);
  });

  // Text without an offset is local time, including the bare date, which JavaScript's own Date
  // parser would take as UTC. An offset fixes the instant: 09:05:07+08:00 is 01:05:07 UTC. The
  // fraction .25 means 250 milliseconds, not 25.
  it.each([
    ['2023-04-01T09:05:07.250', created],
    ['2023-04-01 09:05:07.25', created],
    ['2023-04-01', new Date(2023, 3, 1)],
    ['2023-04-01T01:05:07.250Z', new Date(Date.UTC(2023, 3, 1, 1, 5, 7, 250))],
    ['2023-04-01T09:05:07+08:00', new Date(Date.UTC(2023, 3, 1, 1, 5, 7))],
  ])('reads the text %s as an ISO-8601 date-time', (text, expected) => {
    expect(valueSerializer.fromJson(text, 'dateTime')!.getTime()).toBe(expected.getTime());
  });

  it('converts integers for doubles and lists for bytes, passes nothing through, and refuses mismatches', () => {
    expect(valueSerializer.fromJson(3, 'double')).toBe(3);
    const list = [1, 2, 255];
    const bytes = valueSerializer.fromJson(list, 'bytes')!;
    expect([bytes instanceof Uint8Array, [...bytes]]).toEqual([true, list]);
    // Null passes through before any type check, so a nullable column needs no special handling by
    // the caller.
    expect(valueSerializer.fromJson(null, 'string')).toBeNull();
    expect(valueSerializer.toJson('text')).toBe('text');
    expect(() => valueSerializer.fromJson(1.5, 'int')).toThrow(/Expected int/);
    expect(() => valueSerializer.fromJson(7, 'string')).toThrow(/Expected string/);
    expect(() => valueSerializer.fromJson('yesterday', 'dateTime')).toThrow(/not an ISO-8601/);
  });
});

describe('Prompt and Group', () => {
  // Object.entries turns each map into a list of pairs, so the key order is compared along with
  // the values.
  it('give their map forms with the keys in order', () => {
    const prompt = Prompt.fromJson({ id: 'p1', title: 'Translator', content: 'Translate.' });
    expect(Object.entries(prompt.toJson())).toEqual([
      ['id', 'p1'],
      ['title', 'Translator'],
      ['content', 'Translate.'],
    ]);
    expect(Object.entries(new Group(0, 'Rurerarodozu ZA', '', 'Conversation').toJson())).toEqual([
      ['id', 0],
      ['name', 'Rurerarodozu ZA'],
      ['avatar', ''],
      ['title', 'Conversation'],
    ]);
  });
});

describe('AppUuid', () => {
  it('gives six to eleven lower-case hexadecimal digits, different each time', () => {
    const ids = Array.from({ length: 2000 }, () => new AppUuid().toString());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{6,11}$/);
    // A Set drops duplicates, so equal sizes mean that none of the 2000 ids occurred twice.
    expect(new Set(ids).size).toBe(ids.length);
  });
});
