/*
 * Checks the life of a snack bar message: it ends by its own timer, by a newer message or by being
 * hidden. The timing test runs on fake timers, which are put back after each test.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { SNACK_BAR_MS, SnackBarMessenger } from '@/ui/snack-bar-messenger';

afterEach(() => {
  vi.useRealTimers();
});

describe('the page snack bar', () => {
  it('hides by itself, and a new message replaces the old one with a full time of its own', () => {
    vi.useFakeTimers();
    const messenger = new SnackBarMessenger();
    messenger.show('请填写建议');
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(messenger.current?.text).toBe('请填写建议');

    messenger.show('请留下联系方式');
    // Nearly two full periods have passed since the first message, so a timer left over from it
    // would have hidden the second one by now.
    vi.advanceTimersByTime(SNACK_BAR_MS - 1);
    expect(messenger.current?.text).toBe('请留下联系方式');
    vi.advanceTimersByTime(1);
    expect(messenger.current).toBeUndefined();
  });

  it('hides a message by its id only while that message is shown', () => {
    const messenger = new SnackBarMessenger();
    messenger.show('请填写建议');
    const first = messenger.current!.id;
    // The text is the same as before, so the id alone separates the two; hiding by the old id must
    // leave this one.
    messenger.show('请填写建议');
    messenger.hide(first);
    expect(messenger.current?.text).toBe('请填写建议');
    messenger.hide();
    expect(messenger.current).toBeUndefined();
    messenger.onClose();
  });
});
