/*
 * Turns the measured benchmark figures into aligned console tables. The three printers work
 * independently and share only the millisecond format and the percentile helper. A final DOM that
 * differs from its reference sets the process exit code to 1, while speed targets are merely
 * printed beside the figures and never affect it.
 */
import { FRAME_BENCH_KB, type FrameMode } from './frame-marks';
import type { FrameCost } from './frame-trace';
import type { ColdOpenFigures } from './markdown-frame-bench';
import type { MarkdownBenchFigures } from './markdown-stream-bench';

const ms = (value: number): string => `${value.toFixed(2)} ms`;

/** Prints the streamed renders side by side per answer size, then the cold render. */
export function printMarkdownFigures({ streams, cold }: MarkdownBenchFigures): void {
  console.log('\nMarkdown of a streamed answer in headless Chromium (scripting per update: React render and commit)');
  const header = [
    'size',
    'renderer',
    'pieces',
    'updates',
    'median',
    'p95',
    'end median',
    'total / stream',
    'long tasks',
    'end of stream',
    'final DOM = full',
  ];
  // A stride above 1 means only some pieces were rendered and the total was multiplied up, hence
  // "(est.)". With 3,700 pieces and at most about 300 updates the stride is 13: 284 regular
  // updates plus the last piece.
  const rows = streams.map((figures) => [
    `${figures.kilobytes} KB`,
    figures.renderer,
    String(figures.pieces),
    figures.stride === 1 ? String(figures.updates) : `${figures.updates} (1 in ${figures.stride})`,
    ms(figures.medianMs),
    ms(figures.p95Ms),
    ms(figures.endMedianMs),
    `${figures.totalMs.toFixed(0)} ms${figures.stride === 1 ? '' : ' (est.)'}`,
    String(figures.longTasks),
    ms(figures.endOfStreamMs),
    figures.finalMatches ? 'yes' : 'NO',
  ]);
  // Each column is as wide as its longest cell or its title: "median" has 6 characters, but "12.34
  // ms" widens the column to 8.
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  for (const row of [header, ...rows]) console.log(`  ${row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`);
  // The render, layout and colouring times all count from the same start, so they overlap and must
  // not be added up. Parsing was timed in separate runs.
  console.log(
    `\n  stored ${cold.kilobytes} KB answer rendered cold (render, commit and layout): first ${ms(cold.firstMs)}, median of 5 ${ms(cold.medianOf5Ms)} (render and commit ${ms(cold.renderMedianMs)}, of which parsing alone ${ms(cold.parseMedianMs)}); first screen's code coloured after ${ms(cold.firstColouredMedianMs)}, the whole drawn and all its code coloured after ${ms(cold.colouredMedianMs)} (medians)`,
  );
  const mismatched = streams.filter((figures) => !figures.finalMatches);
  if (mismatched.length > 0) {
    console.error(
      `\nThe final DOM differs from a full render for: ${mismatched.map((figures) => `${figures.kilobytes} KB ${figures.renderer}`).join(', ')}.`,
    );
    // Setting the code instead of exiting lets later tables still print.
    process.exitCode = 1;
  }
}

/**
 * Takes the value at floor(count × share) of a sorted copy, without interpolating. For 20 values,
 * 0.5 picks index 10 and 0.95 picks index 19, the largest. The clamp keeps a share of 1 in range,
 * and an empty list gives NaN.
 */
function percentileOf(values: readonly number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))] ?? Number.NaN;
}

/** Frame cost per update by mode: median and p95 of the total, and the median update's parts. */
export function printFrameCosts(frames: ReadonlyMap<FrameMode, readonly FrameCost[]>): void {
  console.log(
    `\nFrame cost per update of a streamed ${FRAME_BENCH_KB} KB answer, main thread, from a trace (scripting + style + layout + paint + compositing)`,
  );
  // Without a plain text entry the median is NaN, so the ratio column prints "×NaN" instead of
  // throwing.
  const plain = frames.get('plain text') ?? [];
  const plainMedian = percentileOf(
    plain.map((cost) => cost.total),
    0.5,
  );
  const header = ['drawn as', 'updates', 'median', 'p95', '× plain', 'scripting', 'style', 'layout', 'paint', 'compositing'];
  const rows = [...frames].map(([mode, costs]) => {
    // Each column gets its own median, so the parts need not add up to the total. Updates with
    // scripting and layout of 1+5, 2+2 and 6+1 ms have a median total of 6, yet part medians of 2
    // and 2.
    const median = (pick: (cost: FrameCost) => number) => percentileOf(costs.map(pick), 0.5);
    const total = median((cost) => cost.total);
    return [
      mode,
      String(costs.length),
      ms(total),
      ms(
        percentileOf(
          costs.map((cost) => cost.total),
          0.95,
        ),
      ),
      `×${(total / plainMedian).toFixed(2)}`,
      ms(median((cost) => cost.scripting)),
      ms(median((cost) => cost.style)),
      ms(median((cost) => cost.layout)),
      ms(median((cost) => cost.paint)),
      ms(median((cost) => cost.compositing)),
    ];
  });
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)));
  for (const row of [header, ...rows]) console.log(`  ${row.map((cell, column) => cell.padEnd(widths[column] ?? 0)).join('  ')}`);
  console.log('  targets: markdown median ≤ ×1.2 plain text, p95 ≤ 20 ms');
}

/** The cold opens of a stored answer: medians, and whether every one ended as a whole render. */
export function printColdOpen(opens: readonly ColdOpenFigures[]): void {
  // Medians are taken field by field, so figures printed together may come from different opens.
  const median = (pick: (open: ColdOpenFigures) => number) => percentileOf(opens.map(pick), 0.5);
  const whole = median((open) => open.wholeMs);
  const plain = median((open) => open.plainMs);
  console.log(`\nA stored ${FRAME_BENCH_KB} KB answer opened cold, median of ${opens.length}:`);
  console.log(`  first screen drawn (render, commit, layout)   ${ms(median((open) => open.firstScreenMs))}   target ≤ 50 ms`);
  // The ratio divides two medians: 60 ms whole against 150 ms plain prints ×0.40.
  console.log(`  whole drawn (last slice)                      ${ms(whole)}   ×${(whole / plain).toFixed(2)} of plain, target ≤ ×0.5`);
  console.log(`  plain react-markdown render of a like text    ${ms(plain)}`);
  // A single differing open turns this to "NO". An empty list counts as identical, though its
  // medians print as NaN.
  const identical = opens.every((open) => open.identical);
  console.log(`  final DOM identical to react-markdown's       ${identical ? 'yes' : 'NO'}`);
  console.log(`  the same answer opened again, whole drawn     ${ms(median((open) => open.reopenMs))}`);
  if (!identical) process.exitCode = 1;
}
