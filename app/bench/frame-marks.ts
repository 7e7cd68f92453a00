/** How an answer is drawn while it grows, frame by frame. */
export type FrameMode = 'markdown' | 'markdown, no skipping' | 'plain text';

/** The mark that starts each update in the trace; the trace is cut into updates at these. */
export const UPDATE_MARK = 'bench-update';

/** The size of the answer whose frames and cold open are measured. */
export const FRAME_BENCH_KB = 50;
