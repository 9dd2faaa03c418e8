// CSV for spreadsheets: a cell that a spreadsheet would run as a formula (one that starts with
// =, +, -, @, a tab or a carriage return) gets a leading apostrophe, so it is shown as text.
// Cells are quoted where they hold a comma, a quote or a line break; rows end in CRLF.
const FORMULA_START = /^[=+\-@\t\r]/;

export function csvCell(value: string): string {
  const text = FORMULA_START.test(value) ? `'${value}` : value;
  return /[",\r\n]/.test(text) ? `"${text.replace(/"/g, '""')}"` : text;
}

export function csvTable(rows: string[][]): string {
  return rows.map((r) => r.map(csvCell).join(',')).join('\r\n') + '\r\n';
}
