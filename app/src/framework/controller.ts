type Listener = () => void;

/**
 * Base of every observable controller and service: plain fields, and `update()` to tell
 * watchers that what they show may have changed. Controllers never import React.
 */
export abstract class Controller {
  private readonly listeners = new Set<Listener>();
  private revision = 0;

  /** Adds a watcher; the returned function removes it. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Grows with every `update()`; views compare it to know when to re-render. */
  readonly getRevision = (): number => this.revision;

  update(): void {
    this.revision += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Runs when the registry creates or receives the instance. */
  onInit(): void | Promise<void> {}

  /** Runs once the view bound to the controller has been shown. */
  onReady(): void | Promise<void> {}

  /** Runs when the controller is removed from the registry. */
  onClose(): void | Promise<void> {}
}
