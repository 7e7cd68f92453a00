/*
 * Drives a `PictureAttachments` with a `prepare` that reads its outcome from the file's text, a
 * toast that records messages and a counter for ids, so no picture is decoded. Files enter through
 * `add`, appear in `attached` in the order given, and leave through `remove` or through `keep`,
 * which stores their blobs and empties the list. `said` shows what the user is told about files
 * left out.
 */
import { describe, expect, it } from 'vitest';
import { PictureAttachments } from '@/features/chat/pictures/picture-attachments';
import type { PreparedPicture } from '@/features/chat/pictures/encode-picture';
import { PictureFailure } from '@/features/chat/pictures/picture-failure';
import { tr } from '@/ui/translations/translate';
import { MemoryPictureFiles } from '../../../doubles/picture-files';

/** Files whose text says how they prepare: "bad" is no picture, anything else a picture of that many bytes. */
async function prepare(file: Blob): Promise<PreparedPicture> {
  const text = await file.text();
  // The two failures take different paths: the code of a `PictureFailure` leads to its own
  // message, `picture_not_a_picture`, while a plain `Error` ends as `picture_unreadable`.
  if (text === 'bad') throw new PictureFailure('not_a_picture', 'no picture');
  if (text === 'broken') throw new Error('decoder gave up');
  // The width carries the text's length, so pictures can be told apart later: `a` gives 101 and
  // `ccc` gives 103.
  return { blob: new Blob([text]), mimeType: 'image/jpeg', width: 100 + text.length, height: 50 };
}

function attachments() {
  const said: string[] = [];
  let ids = 0;
  let changes = 0;
  const list = new PictureAttachments({
    prepare,
    toast: (message) => {
      said.push(message);
      return Promise.resolve();
    },
    newId: () => `pic${String(++ids).padStart(4, '0')}`,
    changed: () => {
      changes += 1;
    },
  });
  // `changes` is handed out as a function because the number itself would be copied at 0, while
  // `said` is an array that keeps filling after the return.
  return { list, said, changes: () => changes };
}

const files = (...texts: string[]) => texts.map((text) => new Blob([text]));

describe('the pictures attached to the next question', () => {
  it('takes four at most, in the order given, and says so of the rest', async () => {
    const { list, said } = attachments();
    await list.add(files('a', 'bb', 'ccc'));
    await list.add(files('dddd', 'eeeee'));
    expect(list.attached.map((attached) => attached.picture.width)).toEqual([101, 102, 103, 104]);
    expect(list.isFull).toBe(true);
    // Three are attached when the second call brings two more: `dddd` takes the fourth place and
    // `eeeee` is refused, with one message.
    expect(said).toEqual([tr('picture_limit', { count: '4' })]);
  });

  it.each([
    ['bad', 'picture_not_a_picture'],
    ['broken', 'picture_unreadable'],
  ] as const)('leaves out a file that fails as "%s", with its own words, and keeps the others', async (text, key) => {
    const { list, said } = attachments();
    await list.add(files('a', text, 'cc'));
    expect(list.attached.map((attached) => attached.picture.width)).toEqual([101, 102]);
    expect(said).toEqual([tr(key)]);
    // A failed file has to be counted down as well, or the list would seem to be preparing for
    // good.
    expect(list.preparing).toBe(0);
  });

  it('keeps the files of what is attached, removed ones not, and is empty afterwards', async () => {
    const { list } = attachments();
    await list.add(files('one', 'two', 'three'));
    list.remove(list.attached[1]!.id);
    const stored = new MemoryPictureFiles();
    const kept = await list.keep(stored);
    // Removing the middle picture does not renumber the others. `bytes` is the blob's size, so
    // `one` gives 3 and `three` gives 5.
    expect(kept.map((picture) => [picture.id, picture.width, picture.bytes])).toEqual([
      ['pic0001', 103, 3],
      ['pic0003', 105, 5],
    ]);
    expect(await Promise.all([...stored.files.values()].map((blob) => blob.text()))).toEqual(['one', 'three']);
    expect([list.attached.length, list.isEmpty]).toEqual([0, true]);
  });

  it('counts pictures still being prepared, and waits for them before keeping', async () => {
    const { list } = attachments();
    // Without an `await` the next line runs before the file can be read, so `add` has to count it
    // at once. The list is not empty then, although nothing is attached yet.
    const adding = list.add(files('slow'));
    expect([list.preparing, list.isEmpty]).toEqual([1, false]);
    // Called while the file is still being prepared: a `keep` that took only what is already
    // attached would return nothing.
    const kept = await list.keep(new MemoryPictureFiles());
    await adding;
    expect(kept).toHaveLength(1);
  });
});
