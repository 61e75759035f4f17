// The attendee lists organisers move in and out as CSV: reading an import of expected attendees
// (every row checked, each fault named by its row) and writing the attendees table as an export.
import { hasBadCharacters } from '../http/body.ts';
import { nameProblem, textProblem } from './names.ts';

/** What an imported row may fill in; the wire names of the profile. */
export interface ExpectedProfile {
  full_name: string;
  email: string;
  company_name?: string;
  designation?: string;
  profession?: string;
  city?: string;
  state?: string;
  mobile?: string;
  specialisation?: string[];
}

type Column = Exclude<keyof ExpectedProfile, 'specialisation'> | 'specialisation';

/** Header names as organisers write them, folded (lower case, single spaces), to the field. */
const HEADERS: Record<string, Column> = {
  name: 'full_name',
  'full name': 'full_name',
  email: 'email',
  'e-mail': 'email',
  'email address': 'email',
  company: 'company_name',
  'company name': 'company_name',
  designation: 'designation',
  title: 'designation',
  profession: 'profession',
  city: 'city',
  state: 'state',
  mobile: 'mobile',
  phone: 'mobile',
  specialisations: 'specialisation',
  specialisation: 'specialisation',
};

/** How each field is named in a refusal. */
const LABELS: Record<Column, string> = {
  full_name: 'name',
  email: 'e-mail',
  company_name: 'company',
  designation: 'designation',
  profession: 'profession',
  city: 'city',
  state: 'state',
  mobile: 'mobile',
  specialisation: 'specialisations',
};

export const TEXT_MAX = 120;
export const IMPORT_ROWS_MAX = 10_000;
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export interface RowError {
  /** The row of the file, the header being row 1. */
  row: number;
  message: string;
}

export type CsvReading = { records: string[][]; lines: number[] } | { error: string };

/**
 * Splits CSV text into records: `separator` between values, values in double quotes may hold it,
 * line breaks and doubled quotes; text after a closing quote is refused. A byte-order mark and
 * blank lines are skipped; `lines` holds the file line each record starts on, blank lines
 * counted, so a refusal names the line the organiser sees in their editor.
 */
export function readCsv(text: string, separator = ','): CsvReading {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  const records: string[][] = [];
  const lines: number[] = [];
  let record: string[] = [];
  let value = '';
  let quoted = false;
  let wasQuoted = false;
  let line = 1;
  let startLine = 1;
  const endValue = () => {
    record.push(wasQuoted ? value : value.trim());
    value = '';
    wasQuoted = false;
  };
  const endRecord = () => {
    endValue();
    if (record.length > 1 || record[0] !== '') {
      records.push(record);
      lines.push(startLine);
    }
    record = [];
  };
  for (let i = 0; i < src.length; i++) {
    const c = src[i];
    if (quoted) {
      if (c === '"') {
        if (src[i + 1] === '"') {
          value += '"';
          i++;
        } else quoted = false;
      } else {
        if (c === '\n' || (c === '\r' && src[i + 1] !== '\n')) line++;
        value += c;
      }
    } else if (c === '"' && value.trim() === '') {
      quoted = true;
      wasQuoted = true;
      value = '';
    } else if (c === separator) endValue();
    else if (c === '\n' || c === '\r') {
      if (c === '\r' && src[i + 1] === '\n') i++;
      endRecord();
      line++;
      startLine = line;
    } else if (!wasQuoted) value += c;
    // Spaces after the closing quote are harmless; anything else is a stray quote in the value.
    else if (c !== ' ' && c !== '\t')
      return {
        error: `Row ${startLine}: text after a closing quote (write a quote inside a quoted value as "")`,
      };
  }
  if (quoted) return { error: `Row ${startLine}: a quoted value is not closed` };
  if (value !== '' || wasQuoted || record.length > 0) endRecord();
  return { records, lines };
}

/**
 * The separator of a file: a semicolon when the header has semicolons and no commas outside
 * quotes (what Excel writes where the decimal mark is a comma), else a comma.
 */
export function separatorOf(text: string): ',' | ';' {
  const src = text.startsWith('\uFEFF') ? text.slice(1) : text;
  let quoted = false;
  let commas = 0;
  let semicolons = 0;
  for (const c of src) {
    if (c === '"') quoted = !quoted;
    else if (!quoted && (c === '\n' || c === '\r')) {
      if (commas || semicolons) break;
    } else if (!quoted && c === ',') commas++;
    else if (!quoted && c === ';') semicolons++;
  }
  return semicolons > 0 && commas === 0 ? ';' : ',';
}

/** What a file that is not UTF-8 shows once read as UTF-8: the replacement character. */
export const NOT_UTF8 =
  'The file is not UTF-8 text, so names would come out garbled: in Excel, save it as "CSV UTF-8" and import it again';

/**
 * The text of an imported file: UTF-8 when it is, else Windows-1252 (Excel's plain "CSV"), with a
 * note saying so.
 */
export function decodeImportFile(bytes: Uint8Array): { text: string; note?: string } {
  try {
    return { text: new TextDecoder('utf-8', { fatal: true }).decode(bytes) };
  } catch {
    return {
      text: new TextDecoder('windows-1252').decode(bytes),
      note: 'The file is not UTF-8: it was read as Windows-1252, as Excel writes a plain CSV. Check the names.',
    };
  }
}

const fold = (h: string) =>
  h
    .trim()
    .toLowerCase()
    .replace(/[\s_]+/g, ' ');

export interface ImportReading {
  rows: ExpectedProfile[];
  /** The file row of each of `rows`. */
  rowNumbers: number[];
  errors: RowError[];
  /** How the file was read, when that is not the plain way. */
  notes: string[];
}

/**
 * Reads an import: a header naming the columns (name and e-mail required), then one attendee per
 * row. Every row is checked against `offered` (the active specialisations); the answer holds the
 * rows that passed and every fault found, so the organiser sees them all at once.
 */
export function readAttendeeImport(text: string, offered: ReadonlySet<string>): ImportReading {
  const refused = (row: number, message: string): ImportReading => ({
    rows: [],
    rowNumbers: [],
    errors: [{ row, message }],
    notes: [],
  });
  if (text.includes('\uFFFD')) return refused(0, NOT_UTF8);
  const separator = separatorOf(text);
  const notes = separator === ';' ? ['The values are separated by semicolons: read that way.'] : [];
  const reading = readCsv(text, separator);
  if ('error' in reading) return refused(0, reading.error);
  const [header, ...data] = reading.records;
  const headerRow = reading.lines[0] ?? 1;
  if (!header) return refused(0, 'The file is empty');
  const columns: Column[] = [];
  for (const h of header) {
    const column = HEADERS[fold(h)];
    if (!column) return refused(headerRow, `Row ${headerRow}: unknown column "${h.trim()}"`);
    if (columns.includes(column)) return refused(headerRow, `Row ${headerRow}: the column "${h.trim()}" appears twice`);
    columns.push(column);
  }
  for (const needed of ['full_name', 'email'] as const) {
    if (!columns.includes(needed))
      return refused(headerRow, `Row ${headerRow}: a "${LABELS[needed]}" column is required`);
  }
  if (data.length === 0) return refused(0, 'The file has no attendees');
  if (data.length > IMPORT_ROWS_MAX) return refused(0, `At most ${IMPORT_ROWS_MAX} attendees per import`);

  const rows: ExpectedProfile[] = [];
  const rowNumbers: number[] = [];
  const errors: RowError[] = [];
  const seen = new Map<string, number>();
  data.forEach((values, i) => {
    const row = reading.lines[i + 1];
    const fail = (message: string) => errors.push({ row, message: `Row ${row}: ${message}` });
    if (values.length !== columns.length) {
      fail(`has ${values.length} values where the header has ${columns.length}`);
      return;
    }
    const profile: Partial<ExpectedProfile> = {};
    let ok = true;
    for (const [j, column] of columns.entries()) {
      const value = values[j].trim();
      if (hasBadCharacters(value)) {
        fail(`${LABELS[column]} contains characters that are not allowed`);
        ok = false;
        continue;
      }
      if (!value) continue;
      // The name has the name rule below; every other shown text the same rule but for emptiness.
      const plain = column === 'full_name' || column === 'email' || column === 'specialisation';
      const shown = plain ? undefined : textProblem(LABELS[column], value);
      if (shown) {
        fail(shown);
        ok = false;
        continue;
      }
      if (column === 'specialisation') {
        const list = [
          ...new Set(
            value
              .split(/[;|]/)
              .map((s) => s.trim())
              .filter(Boolean),
          ),
        ];
        const unknown = list.filter((s) => !offered.has(s));
        if (unknown.length) {
          fail(`specialisation "${unknown[0]}" is not on the list`);
          ok = false;
        } else profile.specialisation = list;
        continue;
      }
      if ([...value].length > TEXT_MAX) {
        fail(`${LABELS[column]} must be at most ${TEXT_MAX} characters`);
        ok = false;
        continue;
      }
      profile[column] = value;
    }
    if (!ok) return;
    const email = profile.email?.toLowerCase() ?? '';
    const earlier = seen.get(email);
    const problem = !profile.full_name
      ? 'name is required'
      : (nameProblem('name', profile.full_name) ??
        (!email
          ? 'e-mail is required'
          : !EMAIL.test(email)
            ? `"${profile.email}" is not an e-mail address`
            : earlier !== undefined
              ? `${email} is also on row ${earlier}`
              : undefined));
    if (problem) {
      fail(problem);
      return;
    }
    seen.set(email, row);
    rows.push({ ...profile, email } as ExpectedProfile);
    rowNumbers.push(row);
  });
  return { rows, rowNumbers, errors, notes };
}
