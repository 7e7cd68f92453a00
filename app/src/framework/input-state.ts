import { Controller } from './controller';

/**
 * Whether an input holds the keyboard focus. Controllers ask for it or give it up; the view
 * bound to the node moves the real focus and reports what the user did.
 */
export class FocusNode extends Controller {
  private focused = false;

  get hasFocus(): boolean {
    return this.focused;
  }

  requestFocus(): void {
    this.focusChanged(true);
  }

  /** Takes the focus away, which closes the keyboard. */
  unfocus(): void {
    this.focusChanged(false);
  }

  /** The view reports that the input gained or lost the focus. */
  focusChanged(focused: boolean): void {
    if (focused === this.focused) return;
    this.focused = focused;
    this.update();
  }
}

/** The text of an input field; the view writes what the user types. */
export class TextEditing extends Controller {
  private value: string;

  constructor(text = '') {
    super();
    this.value = text;
  }

  get text(): string {
    return this.value;
  }

  set text(text: string) {
    if (text === this.value) return;
    this.value = text;
    this.update();
  }

  /** Sets the text; a method, as a view may not assign to a property of what its props hand it. */
  edit(text: string): void {
    this.text = text;
  }

  clear(): void {
    this.text = '';
  }
}

/** Where a scrolled list stands, in logical pixels; the view reports every move. */
export class ScrollPosition extends Controller {
  offset = 0;
  minExtent = 0;
  maxExtent = 0;

  /** The list moved (or its content grew): watchers hear of it even when nothing changed. */
  moved(offset: number, minExtent = this.minExtent, maxExtent = this.maxExtent): void {
    this.offset = offset;
    this.minExtent = minExtent;
    this.maxExtent = maxExtent;
    this.update();
  }
}
