/**
 * CSV for a batch payment: one header line, one line per withdrawal, CRLF line ends, a BOM so
 * that spreadsheet programs read the Chinese names right. Cells that a spreadsheet would take as
 * a formula (starting with =, +, -, @, a tab or a carriage return) get a leading apostrophe:
 * names and accounts are typed by users.
 */
export function csvCell(value: string | number): string {
  let text = String(value);
  if (/^[=+\-@\t\r]/.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function toCsv(header: readonly string[], rows: readonly (readonly (string | number)[])[]): string {
  return `\uFEFF${[header, ...rows].map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
