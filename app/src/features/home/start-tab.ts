/**
 * The tab home opens on: the one picked on the start frame, which is drawn before home itself. A
 * home already drawn under the frame follows a later pick.
 */
let chosen = 0;
let follower: ((index: number) => void) | undefined;

export function chooseStartTab(index: number): void {
  chosen = index;
  follower?.(index);
}

export function startTab(): number {
  return chosen;
}

/** Home follows picks on the frame until the returned function is called. */
export function followStartTab(select: (index: number) => void): () => void {
  follower = select;
  return () => {
    if (follower === select) follower = undefined;
  };
}
