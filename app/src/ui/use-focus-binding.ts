import { useEffect, type RefObject } from 'react';
import type { FocusNode } from '@/framework/input-state';

/** Moves the real focus to the field when the controller asks for it, and away when it gives it up. */
export function useFocusBinding(focusNode: FocusNode, field: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const follow = () => {
      const element = field.current;
      if (!element) return;
      const focused = document.activeElement === element;
      if (focusNode.hasFocus && !focused) element.focus();
      else if (!focusNode.hasFocus && focused) element.blur();
    };
    follow();
    return focusNode.subscribe(follow);
  }, [focusNode, field]);
}
