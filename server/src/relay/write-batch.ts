/** Something holding text to write once this turn's I/O has been handled. */
export interface BatchedWriter {
  flush(): void;
}

const queued = new Set<BatchedWriter>();
let scheduled = false;

function flushQueued(): void {
  scheduled = false;
  for (const writer of queued) {
    queued.delete(writer);
    writer.flush();
  }
}

/**
 * Has the writer flushed once, after every piece that arrives in this turn of the event loop has
 * been queued: a stream whose pieces come in together goes out in one socket write, and all the
 * streams of a turn share one scheduled callback.
 */
export function queueFlush(writer: BatchedWriter): void {
  queued.add(writer);
  if (scheduled) return;
  scheduled = true;
  setImmediate(flushQueued);
}

/** The writer has written its text itself (or dropped it) and needs no flush. */
export function dropFlush(writer: BatchedWriter): void {
  queued.delete(writer);
}
