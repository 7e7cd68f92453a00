/*
 * Shapes the messages between page and worker: `id` pairs a reply with its request, and a failure
 * crosses as plain fields because cloning drops an error's own class.
 */
import type { PictureProblem } from './picture-failure';
import type { PreparedPicture } from './encode-picture';

export interface PrepareRequest {
  readonly id: number;
  readonly file: Blob;
}

export type PrepareReply =
  | { readonly id: number; readonly picture: PreparedPicture }
  | { readonly id: number; readonly problem: PictureProblem; readonly message: string };
