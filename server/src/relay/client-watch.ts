import type { ServerResponse } from 'node:http';

/**
 * Watches one relay response from the moment its request is handled: the signal fires when the
 * client goes away before the response is complete (also when it went while the request was still
 * being checked) or when the server stops it.
 */
export class ClientWatch {
  private readonly controller = new AbortController();
  private closed = false;
  private readonly onClose: Array<() => void> = [];

  constructor(private readonly response: ServerResponse) {
    if (response.destroyed) this.close();
    else response.once('close', () => this.close());
  }

  get signal(): AbortSignal {
    return this.controller.signal;
  }

  /** The client left before the response was complete, or the server stopped it; a method, as it changes across awaits. */
  hasLeft(): boolean {
    return this.controller.signal.aborted;
  }

  /** Runs `work` once the response has closed, at once when it already has. */
  whenClosed(work: () => void): void {
    if (this.closed) work();
    else this.onClose.push(work);
  }

  stop(): void {
    this.controller.abort();
  }

  private close(): void {
    this.closed = true;
    if (!this.response.writableFinished) this.controller.abort();
    for (const work of this.onClose.splice(0)) work();
  }
}
