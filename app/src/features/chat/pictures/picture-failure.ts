/** Why a picture could not be prepared; each has its own words for the user. */
export type PictureProblem = 'not_a_picture' | 'unreadable' | 'too_large';

export class PictureFailure extends Error {
  constructor(
    readonly problem: PictureProblem,
    message: string,
  ) {
    super(message);
    this.name = 'PictureFailure';
  }
}

/** The problem a failure stands for; anything but a `PictureFailure` means the picture could not be read. */
export function problemOf(error: unknown): PictureProblem {
  return error instanceof PictureFailure ? error.problem : 'unreadable';
}
