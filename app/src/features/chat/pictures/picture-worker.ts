import { problemOf } from './picture-failure';
import { prepareHere } from './prepare-here';
import type { PrepareReply, PrepareRequest } from './picture-worker-protocol';

/** The part of a dedicated worker's global scope used here (the DOM library lacks the worker types). */
interface WorkerScope {
  onmessage: ((event: MessageEvent<PrepareRequest>) => void) | null;
  postMessage(message: PrepareReply): void;
}

const scope = self as unknown as WorkerScope;

// Decoding and encoding a large photo takes long: here it keeps the page responsive.
scope.onmessage = (event) => {
  const { id, file } = event.data;
  prepareHere(file).then(
    (picture) => scope.postMessage({ id, picture }),
    (error: unknown) =>
      scope.postMessage({ id, problem: problemOf(error), message: error instanceof Error ? error.message : String(error) }),
  );
};
