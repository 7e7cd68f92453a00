/*
 * Checks the mark that a still-growing answer keeps in its responseData, and the ids given to
 * answers. growingMark writes the mark, and answerStateOf and keptAnswerOf read it back, so the
 * first group is a round trip followed by inputs that must yield no hold. The second group ties
 * newAnswerId to the pattern in the shared contract.
 */
import { describe, expect, it } from 'vitest';
import { ANSWER_ID_PATTERN } from '@zorbel/contract/answers';
import { AnswerState, answerStateOf, growingMark, keptAnswerOf } from '@/data/models/answer-state';
import { newAnswerId } from '@/features/answers/answer-id';

const ID = 'b3f1c2d4-5e6f-4a7b-8c9d-0e1f2a3b4c5d';

describe("a growing answer's mark", () => {
  it('keeps the relay hold beside the state, and reads back the same hold', () => {
    const mark = growingMark({ id: ID, pieces: 12 });
    expect(answerStateOf({ responseData: mark })).toBe(AnswerState.streaming);
    expect(keptAnswerOf({ responseData: mark })).toEqual({ id: ID, pieces: 12 });
    // An answer may grow without a relay hold. It still reads as streaming, so the state must not
    // be inferred from the hold.
    expect(keptAnswerOf({ responseData: growingMark(undefined) })).toBeUndefined();
    expect(answerStateOf({ responseData: growingMark(undefined) })).toBe(AnswerState.streaming);
  });

  // Reading must not throw on old or damaged rows; it gives undefined. The stopped answer carries
  // a perfectly valid hold and is still refused, because a hold counts only while the answer is
  // streaming.
  it.each([
    ['nothing', null],
    ['a finished answer of an earlier build', ''],
    ['text that is no mark', 'raw reply'],
    ['a stopped answer', JSON.stringify({ answer: 'stopped', kept: { id: ID, pieces: 3 } })],
    ['a hold without an id', JSON.stringify({ answer: 'streaming', kept: { pieces: 3 } })],
    ['an empty id', JSON.stringify({ answer: 'streaming', kept: { id: '', pieces: 3 } })],
    ['a count that is no whole number', JSON.stringify({ answer: 'streaming', kept: { id: ID, pieces: 2.5 } })],
    ['a negative count', JSON.stringify({ answer: 'streaming', kept: { id: ID, pieces: -1 } })],
    ['a hold that is no object', JSON.stringify({ answer: 'streaming', kept: ID })],
  ])('holds no relay hold for %s', (_case, responseData) => {
    expect(keptAnswerOf({ responseData })).toBeUndefined();
  });
});

describe('answer ids', () => {
  it('are version 4 UUIDs of the form the relay accepts, a new one each time', () => {
    const ids = Array.from({ length: 200 }, () => newAnswerId());
    for (const id of ids) {
      // The 4 opening the third group is the UUID version, and 8, 9, a or b opening the fourth is
      // the variant.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      // The contract's own pattern is checked as well, so generator and contract cannot drift
      // apart unnoticed.
      expect(id).toMatch(new RegExp(ANSWER_ID_PATTERN));
    }
    expect(new Set(ids).size).toBe(ids.length);
  });
});
