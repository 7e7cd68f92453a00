/** What a word check worker is started with. */
export interface WordCheckWorkerData {
  readonly words: readonly string[];
}

/** One text for a worker to check. */
export interface WordCheckJob {
  readonly text: string;
}

/** A worker's answer to one job: the listed words found, or why the check failed. */
export type WordCheckOutcome = { readonly words: string[] } | { readonly failure: string };
