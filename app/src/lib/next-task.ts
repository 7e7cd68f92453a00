/**
 * Runs `work` in a task of its own, as soon as the tasks already waiting (input among them) and a
 * frame that is due have run, without waiting for idle time as an idle callback would; the result
 * cancels it. A message task, not a timer: timers that follow each other are held back 4 ms each.
 */
export function inNextTask(work: () => void): () => void {
  const channel = new MessageChannel();
  channel.port1.onmessage = () => {
    channel.port1.close();
    work();
  };
  channel.port2.postMessage(null);
  return () => channel.port1.close();
}
