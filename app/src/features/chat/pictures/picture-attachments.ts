import { tr } from '@/ui/translations/translate';
import { logFailure } from '@/lib/log';
import type { MessagePicture } from '@/data/models/message-picture';
import type { PictureFiles } from '@/platform/picture-files';
import type { PictureProblem } from './picture-failure';
import { problemOf } from './picture-failure';
import type { PreparedPicture } from './encode-picture';
import { MAX_PICTURES, roomFor } from './picture-limits';

const SCOPE = 'pictures';

/** A picture attached to the next question, prepared, with the address its thumbnail is drawn from. */
export interface AttachedPicture {
  readonly id: string;
  readonly picture: PreparedPicture;
  readonly url: string;
}

export interface PictureAttachmentsDeps {
  /** Decodes, turns, scales and re-encodes one picture. */
  readonly prepare: (file: Blob) => Promise<PreparedPicture>;
  readonly toast: (message: string) => Promise<void>;
  /** A fresh id for a picture (it names its file). */
  readonly newId: () => string;
  /** Something changed that the input bar shows. */
  readonly changed: () => void;
}

const PROBLEM_TEXT: Readonly<Record<PictureProblem, 'picture_not_a_picture' | 'picture_unreadable' | 'picture_too_large'>> = {
  not_a_picture: 'picture_not_a_picture',
  unreadable: 'picture_unreadable',
  too_large: 'picture_too_large',
};

/**
 * The pictures attached to the next question: at most four, each prepared as it comes, shown as
 * a thumbnail until it is sent or removed. A picture that cannot be prepared is not attached, and
 * the user is told why.
 */
export class PictureAttachments {
  attached: readonly AttachedPicture[] = [];
  /** Pictures being prepared; they count against the four. */
  preparing = 0;
  private work: Promise<void> = Promise.resolve();

  constructor(private readonly deps: PictureAttachmentsDeps) {}

  get isEmpty(): boolean {
    return this.attached.length === 0 && this.preparing === 0;
  }

  get isFull(): boolean {
    return this.attached.length + this.preparing >= MAX_PICTURES;
  }

  /** Attaches what fits of `files`, one after the other; the rest is refused with the limit's words. */
  add(files: readonly Blob[]): Promise<void> {
    const taken = files.slice(0, roomFor(this.attached.length + this.preparing, files.length));
    if (taken.length < files.length) void this.say(tr('picture_limit', { count: String(MAX_PICTURES) }));
    if (taken.length === 0) return this.work;
    this.preparing += taken.length;
    this.deps.changed();
    for (const file of taken) this.work = this.work.then(() => this.prepareOne(file));
    return this.work;
  }

  /** Removes an attached picture before it is sent. */
  remove(id: string): void {
    const gone = this.attached.find((attached) => attached.id === id);
    if (gone === undefined) return;
    this.attached = this.attached.filter((attached) => attached !== gone);
    URL.revokeObjectURL(gone.url);
    this.deps.changed();
  }

  /** Waits until every picture offered so far is prepared (or refused). */
  settled(): Promise<void> {
    return this.work;
  }

  /**
   * Keeps the attached pictures' files and gives their references, in the order they were
   * attached; the input bar is empty of pictures afterwards.
   */
  async keep(files: PictureFiles): Promise<MessagePicture[]> {
    await this.settled();
    const kept: MessagePicture[] = [];
    for (const { id, picture } of this.attached) {
      await files.write(id, picture.blob);
      kept.push({ id, mimeType: picture.mimeType, width: picture.width, height: picture.height, bytes: picture.blob.size });
    }
    this.clear();
    return kept;
  }

  /** Lets go of every attached picture. */
  clear(): void {
    for (const { url } of this.attached) URL.revokeObjectURL(url);
    if (this.attached.length === 0) return;
    this.attached = [];
    this.deps.changed();
  }

  private async prepareOne(file: Blob): Promise<void> {
    try {
      const picture = await this.deps.prepare(file);
      this.attached = [...this.attached, { id: this.deps.newId(), picture, url: URL.createObjectURL(picture.blob) }];
    } catch (error) {
      logFailure(SCOPE, 'preparing a picture', error);
      void this.say(tr(PROBLEM_TEXT[problemOf(error)]));
    } finally {
      this.preparing -= 1;
      this.deps.changed();
    }
  }

  private say(message: string): Promise<void> {
    return this.deps.toast(message).catch((error: unknown) => logFailure(SCOPE, 'showing a picture notice', error));
  }
}
