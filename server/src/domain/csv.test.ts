/*
 * Checks the shared CSV writer, first cell by cell, then as a whole file that is passed back
 * through the import's reader.
 */
import { describe, expect, it } from 'vitest';
import { readCsv } from './attendee-csv.ts';
import { csvCell, csvDocument } from './csv.ts';

describe('a CSV cell', () => {
  // In the leading tab case two rules apply in turn: one apostrophe goes before the `=`, then
  // another before the tab, since a spreadsheet may skip that tab. Signs in the middle of ordinary
  // text stay untouched.
  it.each([
    ['plain text', 'Priya Sharma', '"Priya Sharma"'],
    ['nothing, as an empty cell', null, '""'],
    ['a number', 42, '"42"'],
    ['a formula, made text', '=HYPERLINK("http://x.test","click")', `"'=HYPERLINK(""http://x.test"",""click"")"`],
    ['a plus sign', '+91 98200 12345', `"'+91 98200 12345"`],
    ['a minus sign', '-2+3', `"'-2+3"`],
    ['an at sign', '@SUM(A1:A9)', `"'@SUM(A1:A9)"`],
    ['a leading tab before the sign', '\t=1+1', `"'\t'=1+1"`],
    ['a formula after a semicolon', 'GST; =cmd|calc', `"GST; '=cmd|calc"`],
    ['a formula right after a semicolon', 'GST;@SUM(1)', `"GST;'@SUM(1)"`],
    ['a formula after a tab', 'Tax\t+1', `"Tax\t'+1"`],
    ['a formula on a second line', 'line one\n=1+1', `"line one\n'=1+1"`],
    ['a sign inside the text, harmless', 'R&D = growth', '"R&D = growth"'],
    ['a comma', 'Pune, Maharashtra', '"Pune, Maharashtra"'],
    ['a quote, doubled', 'The "AI" firm', '"The ""AI"" firm"'],
  ])('%s', (_name, value, cell) => {
    expect(csvCell(value)).toBe(cell);
  });
});

describe('a CSV file', () => {
  it('starts with a byte-order mark, ends each line with CRLF, and reads back as written', () => {
    // None of these values holds a sign that could start a formula. The reader does not remove the
    // added apostrophe, so such a value would not come back as written.
    const rows = [
      ['Name', 'City'],
      ['Rina Shah, CA', 'Pune'],
      ['Zoë "Z" Iyer', 'Line one\nline two'],
    ];
    const file = csvDocument(rows);
    expect(file).toBe('\uFEFF"Name","City"\r\n"Rina Shah, CA","Pune"\r\n"Zoë ""Z"" Iyer","Line one\nline two"\r\n');
    expect(readCsv(file)).toMatchObject({ records: rows });
  });
});
