/*
 * Checks when the callbacks given to colourLater run, by letting each push a name onto a list that
 * is read between tasks.
 */
import { describe, expect, it } from 'vitest';
import { ColourHold, colourLater } from '@/features/chat/code/late-colours';

/**
 * Resolves in a later task; the assertions after it rely on every callback that is due having run
 * by then.
 */
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('colours of code drawn late', () => {
  it('come in a later task, together, and not at all for a view that went away', async () => {
    const coloured: string[] = [];
    colourLater(() => coloured.push('a'));
    colourLater(() => coloured.push('b'));
    const cancel = colourLater(() => coloured.push('gone'));
    cancel();
    // Still empty within the same task, so no callback ran at the time of the call.
    expect(coloured).toEqual([]);
    await nextTask();
    expect(coloured).toEqual(['a', 'b']);
  });

  it('under a hold wait until it is released, while those of other code come at once', async () => {
    const coloured: string[] = [];
    const first = new ColourHold();
    const second = new ColourHold();
    colourLater(() => coloured.push('under the first'), first);
    colourLater(() => coloured.push('free'));
    colourLater(() => coloured.push('under the second'), second);
    await nextTask();
    // The free callback was queued between two held ones, so a hold keeps back its own callbacks
    // and not the queue.
    expect(coloured).toEqual(['free']);
    first.release();
    await nextTask();
    expect(coloured).toEqual(['free', 'under the first']);
    // Released twice, a hold is released once; the other is still held.
    first.release();
    await nextTask();
    expect(coloured).toEqual(['free', 'under the first']);
    second.release();
    await nextTask();
    expect(coloured).toEqual(['free', 'under the first', 'under the second']);
  });
});
