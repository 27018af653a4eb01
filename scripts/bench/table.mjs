// Plain-text tables for the benchmark report.

/** columns: [{ key, title, align: 'left' | 'right' }]; rows: records keyed by column key. */
export function formatTable(columns, rows) {
  // A missing or null value becomes an empty cell, while 0 is kept and shown.
  const cells = rows.map((row) => columns.map((column) => String(row[column.key] ?? '')));
  const widths = columns.map((column, i) =>
    Math.max(column.title.length, ...cells.map((line) => line[i].length)),
  );
  // Also passed straight to map below, so its parameters must stay in the order text, index.
  const pad = (text, i) => (columns[i].align === 'right' ? text.padStart(widths[i]) : text.padEnd(widths[i]));
  const header = columns.map((column, i) => pad(column.title, i)).join('  ');
  const rule = widths.map((width) => '-'.repeat(width)).join('  ');
  return [header, rule, ...cells.map((line) => line.map(pad).join('  '))].join('\n');
}

export function median(values) {
  // Sorts a copy, leaving the caller's run order intact.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  // For 1, 2, 3, 4 this gives 2.5; an empty list gives NaN.
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
}

export const kb = (bytes) => `${(bytes / 1024).toFixed(1)} KB`;
export const ms = (value) => `${Math.round(value)} ms`;
