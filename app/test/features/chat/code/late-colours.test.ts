import { describe, expect, it } from 'vitest';
import { colourLater, holdColours } from '@/features/chat/code/late-colours';

const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

describe('colours of code drawn late', () => {
  it('come in a later task, together, and not at all for a view that went away', async () => {
    const coloured: string[] = [];
    colourLater(() => coloured.push('a'));
    colourLater(() => coloured.push('b'));
    const cancel = colourLater(() => coloured.push('gone'));
    cancel();
    expect(coloured).toEqual([]);
    await nextTask();
    expect(coloured).toEqual(['a', 'b']);
  });

  it('wait, when they come while held, until every hold there was is released; those before come at once', async () => {
    const coloured: string[] = [];
    colourLater(() => coloured.push('before'));
    const first = holdColours();
    colourLater(() => coloured.push('under one'));
    const second = holdColours();
    colourLater(() => coloured.push('under two'));
    await nextTask();
    expect(coloured).toEqual(['before']);
    first();
    await nextTask();
    expect(coloured).toEqual(['before', 'under one']);
    // Released twice, a hold is released once.
    first();
    second();
    await nextTask();
    expect(coloured).toEqual(['before', 'under one', 'under two']);
  });
});
