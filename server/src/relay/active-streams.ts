import type { FastifyReply } from 'fastify';
import { ClientWatch } from './client-watch.js';

/** Answers still running, so that a shutdown can let them finish, and stop those that take too long. */
export class ActiveStreams {
  private readonly watches = new Set<ClientWatch>();
  private readonly waiting = new Set<() => void>();

  /** Watches the client of a request from now on; the watch's signal fires when it leaves early or the server shuts down. */
  watch(reply: FastifyReply): ClientWatch {
    const watch = new ClientWatch(reply.raw);
    this.watches.add(watch);
    watch.whenClosed(() => {
      this.watches.delete(watch);
      if (this.watches.size === 0) for (const done of this.waiting) done();
    });
    return watch;
  }

  /** Resolves once no answer is running. */
  drained(): Promise<void> {
    if (this.watches.size === 0) return Promise.resolve();
    return new Promise((done) => {
      const settle = () => {
        this.waiting.delete(settle);
        done();
      };
      this.waiting.add(settle);
    });
  }

  abortAll(): void {
    for (const watch of this.watches) watch.stop();
  }
}
