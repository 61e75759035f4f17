/*
 * Pins how attendee CSV text becomes profiles, at three depths: splitting into records, decoding
 * the file's bytes, and the full import with its checks. Two kinds of failure are kept apart: a
 * fault in one row leaves the other rows usable, while a fault in the header or the quoting
 * refuses the whole file. Messages are compared word for word, so rewording one in the reader
 * breaks these cases.
 */
import { describe, expect, it } from 'vitest';
import { decodeImportFile, readAttendeeImport, readCsv } from './attendee-csv.ts';

/**
 * Matching against this set is exact once blanks are trimmed, so `gst` in lower case would be
 * refused.
 */
const OFFERED = new Set(['GST', 'Audit & Assurance']);
const HEADER = 'name,email,company,specialisations';

describe('reading an attendee import', () => {
  it('reads quoted values, doubled quotes, CRLF, a byte-order mark and blank lines', () => {
    const text = '\uFEFFname,email,company\r\n"Shah, Rina",RINA@Firm.in,"The ""Big"" Firm"\r\n\r\nOm Rao,om@firm.in,\n';
    const { rows, errors } = readAttendeeImport(text, OFFERED);
    expect(errors).toEqual([]);
    // The second row ends in a comma, so its company is empty. Empty values are passed over before
    // they reach the profile, hence no `company_name` key rather than an empty string.
    expect(rows).toEqual([
      { full_name: 'Shah, Rina', email: 'rina@firm.in', company_name: 'The "Big" Firm' },
      { full_name: 'Om Rao', email: 'om@firm.in' },
    ]);
  });

  // Each case is a label, the faulty line and its message. The header has four columns, so the
  // trailing commas matter: without them a line would fail on its number of values before the
  // fault under test is reached.
  const badRows: [string, string, string][] = [
    ['no name', ',a@firm.in,X,', 'Row 3: name is required'],
    ['no e-mail', 'Asha,,X,', 'Row 3: e-mail is required'],
    ['an address without a domain', 'Asha,asha@firm,X,', 'Row 3: "asha@firm" is not an e-mail address'],
    ['an address seen on an earlier row', 'Asha,OK@FIRM.IN,X,', 'Row 3: ok@firm.in is also on row 2'],
    ['too few values', 'Asha,asha@firm.in', 'Row 3: has 2 values where the header has 4'],
    [
      'a company of 121 characters',
      `Asha,asha@firm.in,${'x'.repeat(121)},`,
      'Row 3: company must be at most 120 characters',
    ],
    [
      'a specialisation not on the list',
      'Asha,asha@firm.in,X,GST;Zakat',
      'Row 3: specialisation "Zakat" is not on the list',
    ],
    ['a control character', 'Asha\u0007,asha@firm.in,X,', 'Row 3: name contains characters that are not allowed'],
    ['a name of invisible characters', '\u200B\u200B,asha@firm.in,X,', 'Row 3: name must contain visible letters'],
    [
      'a Cyrillic letter in a Latin name',
      '\u0410sha,asha@firm.in,X,',
      'Row 3: name must not mix alphabets within one word',
    ],
    [
      'a company turned around',
      'Asha,asha@firm.in,\u202Emrif,',
      'Row 3: company must not contain characters that change the direction of the text',
    ],
    [
      'a zero-width space in the company',
      'Asha,asha@firm.in,Fi\u200Brm,',
      'Row 3: company must not contain hidden characters',
    ],
  ];

  it.each(badRows)('names the row with %s, keeping the good rows apart', (_name, line, message) => {
    const text = `${HEADER}\nFirst Person,ok@firm.in,Firm,GST\n${line}\n`;
    const { rows, errors } = readAttendeeImport(text, OFFERED);
    // Comparing the whole list also proves that the faulty row yields a single message, with no
    // follow-on complaint.
    expect(errors.map((e) => e.message)).toEqual([message]);
    expect(rows.map((r) => r.email)).toEqual(['ok@firm.in']);
  });

  // An open quote swallows the rest of the text, line breaks included, so the fault is reported on
  // the row where that record began. In `"Ernst "EY" Young"` the quote before `EY` closes the
  // value, which makes the `E` stray text.
  it.each([
    ['an empty file', '', 'The file is empty'],
    ['a header only', 'name,email\n', 'The file has no attendees'],
    ['an unknown column', 'name,email,shoe size\nA,a@b.in,9', 'Row 1: unknown column "shoe size"'],
    ['no e-mail column', 'name,company\nA,B', 'Row 1: a "e-mail" column is required'],
    ['a quote left open', 'name,email\n"Asha,a@b.in\n', 'Row 2: a quoted value is not closed'],
    [
      'text after a closing quote',
      'name,email\nOk,ok@firm.in\n"Asha" Rao,a@b.in\n',
      'Row 3: text after a closing quote (write a quote inside a quoted value as "")',
    ],
    [
      'a quote inside a quoted value not doubled',
      'name,company,email\n"Asha","Ernst "EY" Young",a@b.in\n',
      'Row 2: text after a closing quote (write a quote inside a quoted value as "")',
    ],
  ])('refuses %s as a whole', (_name, text, message) => {
    // The `row` of the error is left open here, because it varies: 0 for faults of the file or its
    // quoting, the header's line for faults in the columns.
    expect(readAttendeeImport(text, OFFERED)).toEqual({
      rows: [],
      rowNumbers: [],
      errors: [expect.objectContaining({ message })],
      notes: [],
    });
  });

  it('keeps an emoji as one character in the limits', () => {
    // Each emoji takes two UTF-16 units, so this name has a `length` of 240 but 120 code points,
    // exactly the limit. Counting with `length` would refuse it.
    const name = '😀'.repeat(120);
    expect(readAttendeeImport(`name,email\n${name},e@firm.in`, OFFERED).errors).toEqual([]);
  });

  it('reads a quoted value holding a line break as one value, numbering records by their first line', () => {
    expect(readCsv('a,"b\nc"\n\nd,e\r\n')).toEqual({
      records: [
        ['a', 'b\nc'],
        ['d', 'e'],
      ],
      lines: [1, 4],
    });
  });

  it("reads Excel's plain CSV as Windows-1252, saying so, and UTF-8 as it is", () => {
    // 0xE9 is é in Windows-1252. In UTF-8 it opens a longer sequence that the following space
    // cannot continue, so strict decoding throws and the fallback runs.
    const excel = Uint8Array.from([...Buffer.from('name;email\r\nJos'), 0xe9, ...Buffer.from(' Ruiz;j@firm.in\r\n')]);
    const read = decodeImportFile(excel);
    expect(read.text).toBe('name;email\r\nJosé Ruiz;j@firm.in\r\n');
    expect(read.note).toBe(
      'The file is not UTF-8: it was read as Windows-1252, as Excel writes a plain CSV. Check the names.',
    );
    expect(readAttendeeImport(read.text, OFFERED)).toMatchObject({
      rows: [{ full_name: 'José Ruiz', email: 'j@firm.in' }],
      notes: ['The values are separated by semicolons: read that way.'],
    });
    // UTF-8 has to be tried first: Windows-1252 would accept these bytes as well and turn the é
    // into two wrong characters.
    expect(decodeImportFile(Buffer.from('name,email\nJosé,j@firm.in'))).toEqual({ text: 'name,email\nJosé,j@firm.in' });
  });

  it('takes spaces after a closing quote', () => {
    expect(readCsv('"a" ,"b"\t\n')).toMatchObject({ records: [['a', 'b']] });
  });
});
