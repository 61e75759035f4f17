// The one CSV writer of the service: the contacts export and the organisers' attendee export.
// Every value is quoted, and nothing in a cell can run as a formula when the file is opened in a
// spreadsheet: a sign that starts a formula (= + - @), at the start of the cell or after a `;`, a
// tab or a line break (where a spreadsheet may split the text again), is written after an apostrophe.

const FORMULA_SIGN = /(^|[;\t\r\n])( *)([=+\-@])/g;
/** Spreadsheets skip a leading tab or carriage return before they look for the sign. */
const SKIPPED_START = /^[\t\r]/;

export function csvCell(value: unknown): string {
  let text = value === null || value === undefined ? '' : String(value);
  text = text.replace(FORMULA_SIGN, "$1$2'$3");
  if (SKIPPED_START.test(text)) text = `'${text}`;
  return `"${text.replace(/"/g, '""')}"`;
}

/**
 * A whole file: the rows as CRLF lines, after a byte-order mark that makes spreadsheets read it
 * as UTF-8, so names keep their letters.
 */
export function csvDocument(rows: readonly (readonly unknown[])[]): string {
  return `\uFEFF${rows.map((r) => r.map(csvCell).join(',')).join('\r\n')}\r\n`;
}
