// Arithmetic and the plain-text table the browser benchmarks print their figures with.

export const sorted = (values: number[]) => [...values].sort((a, b) => a - b);
/** The middle value (the upper one of an even count); NaN for none. */
export const median = (values: number[]) => sorted(values)[Math.floor(values.length / 2)] ?? Number.NaN;

/** Prints `rows` under `header`: the first column to the left, the others to the right. */
export function printTable(header: string[], rows: string[][]): void {
  const widths = header.map((title, column) =>
    Math.max(title.length, ...rows.map((row) => row[column]?.length ?? 0)),
  );
  const line = (cells: string[]) =>
    cells
      .map((cell, column) =>
        column === 0 ? cell.padEnd(widths[column] ?? 0) : cell.padStart(widths[column] ?? 0),
      )
      .join('  ');
  console.log(line(header));
  for (const row of rows) console.log(line(row));
}
