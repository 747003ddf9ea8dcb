/** Prints rows as a plain text table; columns of numbers are right-aligned. */
export function printTable(headers, rows) {
  const cells = [headers, ...rows].map((row) => row.map((cell) => String(cell)))
  const widths = headers.map((_, i) => Math.max(...cells.map((row) => row[i].length)))
  const numeric = headers.map((_, i) => rows.length > 0 && cells.slice(1).every((row) => /^-?[\d.]+$/.test(row[i])))
  for (const row of cells) {
    const line = row.map((cell, i) => (numeric[i] ? cell.padStart(widths[i]) : cell.padEnd(widths[i])))
    console.log(`  ${line.join('  ')}`.trimEnd())
  }
}

/** Bytes as KB (1024) with one decimal. */
export const kb = (bytes) => (bytes / 1024).toFixed(1)
