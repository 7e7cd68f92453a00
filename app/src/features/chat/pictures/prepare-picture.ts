import { PictureFailure } from './picture-failure';
import { prepareHere } from './prepare-here';
import type { PreparedPicture } from './encode-picture';
import type { PrepareReply, PrepareRequest } from './picture-worker-protocol';

interface Waiting {
  readonly file: Blob;
  readonly resolve: (picture: PreparedPicture) => void;
  readonly reject: (error: unknown) => void;
}

let worker: Worker | undefined;
/** The worker could not start (a blocked script, say): pictures are prepared on the page from then on. */
let workerFailed = false;
let nextId = 1;
const waiting = new Map<number, Waiting>();

function startWorker(): Worker {
  const started = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module', name: 'pictures' });
  started.addEventListener('message', (event: MessageEvent<PrepareReply>) => {
    const reply = event.data;
    const entry = waiting.get(reply.id);
    if (entry === undefined) return;
    waiting.delete(reply.id);
    if ('picture' in reply) entry.resolve(reply.picture);
    else entry.reject(new PictureFailure(reply.problem, reply.message));
  });
  started.addEventListener('error', () => {
    workerFailed = true;
    worker = undefined;
    for (const [id, entry] of waiting) {
      waiting.delete(id);
      prepareHere(entry.file).then(entry.resolve, entry.reject);
    }
  });
  return started;
}

/** Whether this browser can draw in a worker. */
function workerCanDraw(): boolean {
  return typeof Worker !== 'undefined' && typeof OffscreenCanvas !== 'undefined' && typeof createImageBitmap !== 'undefined';
}

/** Prepares one picture (see `prepareHere`), in a worker where the browser can draw there. */
export function preparePicture(file: Blob): Promise<PreparedPicture> {
  if (workerFailed || !workerCanDraw()) return prepareHere(file);
  worker ??= startWorker();
  const id = nextId++;
  const request: PrepareRequest = { id, file };
  return new Promise((resolve, reject) => {
    waiting.set(id, { file, resolve, reject });
    worker?.postMessage(request);
  });
}
