import { Registry } from '@/framework/registry';

/**
 * Empties the dependency registry without running any lifecycle step, so each test starts with
 * nothing registered. The registry offers no such operation: the application never needs one.
 */
export function emptyRegistry(): void {
  Registry['entries'].clear();
}
