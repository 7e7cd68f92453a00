/** Trace categories that hold the main thread's rendering work and the page's marks. */
export const FRAME_TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline', 'blink.user_timing', 'v8', 'toplevel'];

export type WorkKind = 'scripting' | 'style' | 'layout' | 'paint' | 'compositing';

/** Trace event names by the kind of work DevTools counts them as. */
const KIND_OF: Readonly<Record<string, WorkKind>> = {
  FunctionCall: 'scripting',
  EvaluateScript: 'scripting',
  'v8.evaluateModule': 'scripting',
  FireAnimationFrame: 'scripting',
  FireIdleCallback: 'scripting',
  TimerFire: 'scripting',
  RunMicrotasks: 'scripting',
  EventDispatch: 'scripting',
  'v8.callFunction': 'scripting',
  MinorGC: 'scripting',
  MajorGC: 'scripting',
  'V8.GC_SCAVENGER': 'scripting',
  'V8.GC_MARK_COMPACTOR': 'scripting',
  UpdateLayoutTree: 'style',
  RecalculateStyles: 'style',
  Layout: 'layout',
  ComputeIntersections: 'layout',
  HitTest: 'layout',
  PrePaint: 'paint',
  Paint: 'paint',
  PaintImage: 'paint',
  Layerize: 'compositing',
  UpdateLayer: 'compositing',
  UpdateLayerTree: 'compositing',
  CompositeLayers: 'compositing',
  Commit: 'compositing',
};

interface TraceEvent {
  readonly name: string;
  readonly ph: string;
  readonly ts: number;
  readonly dur?: number;
  readonly pid: number;
  readonly tid: number;
  readonly args?: { readonly name?: string };
}

export type FrameCost = Readonly<Record<WorkKind, number>> & { readonly total: number };

interface Span {
  readonly event: TraceEvent;
  readonly end: number;
  children: number;
}

/** The renderer's main thread: the one that recorded the page's marks. */
function mainThread(events: readonly TraceEvent[], mark: string): { pid: number; tid: number } {
  const marked = events.find((event) => event.name === mark);
  if (marked === undefined) throw new Error(`The trace holds no "${mark}" mark.`);
  return { pid: marked.pid, tid: marked.tid };
}

/**
 * The main thread's work between consecutive `mark`s of the page, in milliseconds by kind. Each
 * event counts its self time (its time less that of events nested in it), so layout forced from a
 * script counts as layout.
 */
export function frameCosts(trace: Buffer, mark: string): FrameCost[] {
  const { traceEvents } = JSON.parse(trace.toString('utf8')) as { traceEvents: TraceEvent[] };
  const thread = mainThread(traceEvents, mark);
  const onThread = traceEvents.filter((event) => event.pid === thread.pid && event.tid === thread.tid);
  const marks = onThread
    .filter((event) => event.name === mark)
    .map((event) => event.ts)
    .sort((a, b) => a - b);
  const complete = onThread
    .filter((event) => event.ph === 'X' && event.dur !== undefined)
    .sort((a, b) => a.ts - b.ts || (b.dur ?? 0) - (a.dur ?? 0));
  const costs: Record<WorkKind, number>[] = marks.slice(1).map(() => ({ scripting: 0, style: 0, layout: 0, paint: 0, compositing: 0 }));
  const window = (ts: number): number => {
    let low = 0;
    let high = marks.length - 1;
    while (low < high) {
      const middle = Math.ceil((low + high) / 2);
      if ((marks[middle] ?? 0) <= ts) low = middle;
      else high = middle - 1;
    }
    return (marks[low] ?? 0) <= ts ? low : -1;
  };
  const stack: Span[] = [];
  const close = (span: Span): void => {
    const kind = KIND_OF[span.event.name];
    const at = window(span.event.ts);
    const cost = at >= 0 ? costs[at] : undefined;
    if (kind !== undefined && cost !== undefined) cost[kind] += ((span.event.dur ?? 0) - span.children) / 1000;
  };
  for (const event of complete) {
    while (stack.length > 0 && (stack.at(-1)?.end ?? 0) <= event.ts) close(stack.pop()!);
    const parent = stack.at(-1);
    if (parent) parent.children += event.dur ?? 0;
    stack.push({ event, end: event.ts + (event.dur ?? 0), children: 0 });
  }
  while (stack.length > 0) close(stack.pop()!);
  return costs.map((cost) => ({ ...cost, total: cost.scripting + cost.style + cost.layout + cost.paint + cost.compositing }));
}
