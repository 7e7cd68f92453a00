import type { MessageVersions } from '@/data/db/message-versions';
import type { VersionLayout, VersionPlace } from '@/data/db/version-layout';

/**
 * The versions of one conversation's messages as the room shows them: where each shown row stands
 * among its versions, and the line the next question joins. Kept from the last refresh.
 */
export class AnswerVersions {
  private layout: VersionLayout | undefined;

  constructor(
    private readonly store: Pick<MessageVersions, 'refresh' | 'choose'>,
    private readonly conversationId: string,
  ) {}

  /** Lays the stored rows out again (a version may have been added while the room was closed). */
  async refresh(): Promise<void> {
    this.layout = await this.store.refresh(this.conversationId);
  }

  /** Shows version `id` from now on. */
  async choose(id: string): Promise<void> {
    this.layout = await this.store.choose(this.conversationId, id);
  }

  isHidden(id: string): boolean {
    return this.layout?.hidden.has(id) ?? false;
  }

  placeOf(id: string): VersionPlace | undefined {
    return this.layout?.places.get(id);
  }

  /** The line a question asked now stands on. */
  get nextThread(): string | null {
    return this.layout?.nextThread ?? null;
  }
}
