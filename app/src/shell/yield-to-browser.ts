import { inNextTask } from '@/lib/next-task';

interface PostTaskScheduler {
  yield(): Promise<void>;
}

/**
 * Settles in a task of its own, after input and frames waiting for the main thread have had their
 * turn: start-up steps that follow each other through promises would otherwise run as one long task.
 */
export function yieldToBrowser(): Promise<void> {
  const { scheduler } = globalThis as { scheduler?: Partial<PostTaskScheduler> };
  if (typeof scheduler?.yield === 'function') return scheduler.yield();
  return new Promise((resolve) => void inNextTask(resolve));
}
