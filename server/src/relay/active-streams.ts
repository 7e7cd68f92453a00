import type { FastifyReply } from 'fastify';
import { ClientWatch } from './client-watch.js';

/** Answers still running, so that a shutdown can let them finish, and stop those that take too long. */
export class ActiveStreams {
  private readonly running = new Set<() => void>();
  private readonly waiting = new Set<() => void>();

  /** Watches the client of a request from now on; the watch's signal fires when it leaves early or the server shuts down. */
  watch(reply: FastifyReply): ClientWatch {
    const watch = new ClientWatch(reply.raw);
    watch.whenClosed(this.hold(() => watch.stop()));
    return watch;
  }

  /** Counts work that runs without a client (an answer kept after its client left); the returned function ends it. */
  hold(stop: () => void): () => void {
    const entry = () => stop();
    this.running.add(entry);
    return () => {
      this.running.delete(entry);
      if (this.running.size === 0) for (const done of this.waiting) done();
    };
  }

  /** Resolves once no answer is running. */
  drained(): Promise<void> {
    if (this.running.size === 0) return Promise.resolve();
    return new Promise((done) => {
      const settle = () => {
        this.waiting.delete(settle);
        done();
      };
      this.waiting.add(settle);
    });
  }

  abortAll(): void {
    for (const stop of this.running) stop();
  }
}
