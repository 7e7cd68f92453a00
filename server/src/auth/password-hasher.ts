import { decoyPasswordHash, hashPassword, verifyPassword } from './passwords.js';
import { WorkQueue } from './work-queue.js';

/**
 * Password hashing with a bound on how many scrypt runs share the thread pool at once, which
 * also serves files and other work; hashes beyond the waiting bound are refused unhashed.
 */
export class PasswordHasher {
  private readonly queue: WorkQueue;

  constructor(concurrency: number, maxWaiting: number) {
    this.queue = new WorkQueue(concurrency, maxWaiting);
  }

  hash(password: string): Promise<string> {
    return this.queue.run(() => hashPassword(password));
  }

  /** Checks against the stored hash, or against a decoy when there is none, so that both take as long. */
  verify(password: string, stored: string | undefined): Promise<boolean> {
    return this.queue.run(async () => verifyPassword(password, stored ?? (await decoyPasswordHash())));
  }
}
