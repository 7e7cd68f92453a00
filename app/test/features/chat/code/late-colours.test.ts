import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { colourLater, holdOffScreenColours } from '@/features/chat/code/late-colours';

/** A view's box at `top` in a window 800 high. */
const boxAt = (top: number) => () => ({ getBoundingClientRect: () => ({ top, bottom: top + 100, height: 100 }) }) as unknown as Element;

const frames = new Map<number, FrameRequestCallback>();
let lastFrame = 0;
const runFrame = (): void => {
  const due = [...frames.values()];
  frames.clear();
  due.forEach((callback) => callback(performance.now()));
};
const nextTask = (): Promise<void> => new Promise((resolve) => setTimeout(resolve, 0));

beforeEach(() => {
  vi.stubGlobal('window', { innerHeight: 800 });
  vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) => {
    frames.set(++lastFrame, callback);
    return lastFrame;
  });
  vi.stubGlobal('cancelAnimationFrame', (id: number) => void frames.delete(id));
});

afterEach(() => {
  frames.clear();
  vi.unstubAllGlobals();
});

describe('colours of code drawn late', () => {
  it('come in a later task, together, and not at all for a view that went away', async () => {
    const coloured: string[] = [];
    colourLater(() => coloured.push('a'), boxAt(0));
    colourLater(() => coloured.push('b'), boxAt(5_000));
    const cancel = colourLater(() => coloured.push('gone'), boxAt(0));
    cancel();
    expect(coloured).toEqual([]);
    await nextTask();
    expect(coloured).toEqual(['a', 'b']);
  });

  it('while held, come at the next frame for views on screen only, and for the rest once released', async () => {
    const coloured: string[] = [];
    const release = holdOffScreenColours();
    colourLater(() => coloured.push('off screen'), boxAt(3_000));
    colourLater(() => coloured.push('on screen'), boxAt(200));
    await nextTask();
    expect(coloured).toEqual([]);
    runFrame();
    expect(coloured).toEqual(['on screen']);
    runFrame();
    await nextTask();
    expect(coloured).toEqual(['on screen']);
    release();
    await nextTask();
    expect(coloured).toEqual(['on screen', 'off screen']);
  });
});
