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
  const widths = header.map((title, column) => Math.max(title.length, ...rows.map((row) => row[column]!.length)));
  for (const row of [header, ...rows]) console.log(`  ${row.map((cell, column) => cell.padEnd(widths[column]!)).join('  ')}`);
  console.log(
    `\n  stored ${cold.kilobytes} KB answer rendered cold (render, commit and layout): first ${ms(cold.firstMs)}, median of 5 ${ms(cold.medianOf5Ms)} (render and commit ${ms(cold.renderMedianMs)}, of which parsing alone ${ms(cold.parseMedianMs)}); code coloured after ${ms(cold.colouredMedianMs)} (median)`,
  );
  const mismatched = streams.filter((figures) => !figures.finalMatches);
  if (mismatched.length > 0) {
    console.error(
      `\nThe final DOM differs from a full render for: ${mismatched.map((figures) => `${figures.kilobytes} KB ${figures.renderer}`).join(', ')}.`,
    );
    process.exitCode = 1;
  }
}
