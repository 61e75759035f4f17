/*
 * Checks how an attendee's record becomes vCard text: which properties appear, how values are
 * escaped, where long lines fold and what the file is called. Most buildVCard cases read the card
 * back through contentLines and propertyValue, which undo the folding, and unescapeText then
 * reverses the escaping so that a value can be compared with what went in. foldLine, escapeText
 * and vCardFileName are also called directly, for their exact boundaries.
 */
import { describe, expect, it } from 'vitest';
import { blankParticipant } from '../test/helpers.ts';
import { buildVCard, escapeText, FOLD_OCTETS, foldLine, vCardFileName } from './vcard.ts';

/**
 * Holds a comma, a semicolon, one backslash and a line feed, the characters escapeText rewrites.
 * The backslash also pins the order of its replacements: escaped after the others, it would double
 * the backslashes they had just added.
 */
const HOSTILE = 'a,b;c\\d\nX';

/** The card's content lines, unfolded, with each property's value as written. */
function contentLines(card: string): string[] {
  // Unfolding must come before the split. A fold is CRLF plus one blank, so removing those three
  // characters rejoins a property, and the CRLFs that remain are real line ends. The filter drops
  // the empty string after the final CRLF.
  return card.replace(/\r\n /g, '').split('\r\n').filter(Boolean);
}

/** A text value read back the way a phone reads it. */
function unescapeText(value: string): string {
  // Works in one pass over pairs, so an escaped backslash followed by the letter n comes back as a
  // backslash and an n. Separate replacements could take that second backslash and the n for a
  // line break.
  return value.replace(/\\([\\,;nN])/g, (_, c: string) => (c === 'n' || c === 'N' ? '\n' : c));
}

function propertyValue(card: string, property: string): string | undefined {
  // The name ends at the first colon or semicolon, so TEL finds a line starting TEL;TYPE=CELL. The
  // value begins after the first colon, and later colons stay in it. A missing property gives
  // undefined, which the tests for left-out lines rely on.
  const line = contentLines(card).find((l) => l.split(':')[0].split(';')[0] === property);
  return line?.slice(line.indexOf(':') + 1);
}

/**
 * The double blank in the name and the two links that are not http or https matter to the expected
 * lines: FN keeps both blanks, N joins the given names with one, and only the LinkedIn link
 * becomes a URL line.
 */
const ananya = blankParticipant('u-1', {
  full_name: 'Ananya  Lakshmi Iyer',
  email: 'ananya@firm.in',
  mobile: '+91 98765 43210',
  profession: 'Chartered Accountant',
  designation: 'Partner',
  company_name: 'Mehta Iyer & Co LLP',
  city: 'Pune',
  state: 'Maharashtra',
  specialisation: ['GST', 'Audit & Assurance'],
  linkedin_url: 'https://www.linkedin.com/in/ananya',
  twitter_url: 'javascript:alert(1)',
  website_url: 'ftp://files.example',
});

describe('buildVCard', () => {
  it('writes a vCard 3.0 with the name parts, work details, address, http links and a note', () => {
    const card = buildVCard(ananya, { withContact: true });
    expect(card.startsWith('BEGIN:VCARD\r\nVERSION:3.0\r\n')).toBe(true);
    expect(card.endsWith('END:VCARD\r\n')).toBe(true);
    // With the CRLF pairs gone, no single CR or LF may be left, since a raw break in a value would
    // start a new line in the card.
    expect(card.replace(/\r\n/g, '')).not.toMatch(/[\r\n]/);
    // The slice drops BEGIN, VERSION and END. Comparing the whole list fixes the order of the
    // properties too.
    expect(contentLines(card).slice(2, -1)).toEqual([
      'FN:Ananya  Lakshmi Iyer',
      'N:Iyer;Ananya Lakshmi;;;',
      'ORG:Mehta Iyer & Co LLP',
      'TITLE:Partner',
      'ADR;TYPE=WORK:;;;Pune;Maharashtra;;',
      'TEL;TYPE=CELL:+91 98765 43210',
      'EMAIL;TYPE=INTERNET:ananya@firm.in',
      'URL:https://www.linkedin.com/in/ananya',
      'NOTE:Chartered Accountant\\nSpecialisations: GST\\, Audit & Assurance\\nMet at Velora',
    ]);
  });

  it('leaves out the phone number and e-mail unless asked for them', () => {
    const card = buildVCard(ananya, { withContact: false });
    expect(propertyValue(card, 'TEL')).toBeUndefined();
    expect(propertyValue(card, 'EMAIL')).toBeUndefined();
    // Searches the whole card, so the number or address turning up in another property, such as
    // NOTE, would fail as well.
    expect(card).not.toMatch(/98765|ananya@firm/);
  });

  // Each row gives a label, fields laid over the name Dev Rao, and the lines the card must
  // contain. In the last row the blank name falls back to 'Velora attendee', which nameParts
  // splits like any other name, hence family 'attendee' and given 'Velora'.
  it.each([
    ['a one-word name', { full_name: 'Priya' }, 'FN:Priya', 'N:Priya;;;;'],
    ['the profession when there is no designation', { profession: 'CFO' }, 'TITLE:CFO', 'NOTE:CFO\\nMet at Velora'],
    ['a state without a city', { state: 'Kerala' }, 'ADR;TYPE=WORK:;;;;Kerala;;', 'NOTE:Met at Velora'],
    ['no name at all', { full_name: '  ' }, 'FN:Velora attendee', 'N:attendee;Velora;;;'],
  ])('handles %s', (_name, over, ...expected) => {
    const lines = contentLines(
      buildVCard(blankParticipant('x', { full_name: 'Dev Rao', ...over }), { withContact: true }),
    );
    for (const line of expected) expect(lines).toContain(line);
  });

  it('escapes backslash, comma, semicolon and line breaks in every text value, and reads back the same', () => {
    const p = blankParticipant('x', {
      full_name: `Evil ${HOSTILE}`,
      company_name: HOSTILE,
      designation: 'A\r\nB\rC',
      city: HOSTILE,
      state: 'S;T',
      mobile: '1;2',
      email: 'e,f@x.in',
      profession: HOSTILE,
      specialisation: ['GST; Audit'],
    });
    const card = buildVCard(p, { withContact: true });
    expect(propertyValue(card, 'ORG')).toBe('a\\,b\\;c\\\\d\\nX');
    expect(unescapeText(propertyValue(card, 'ORG')!)).toBe(HOSTILE);
    expect(unescapeText(propertyValue(card, 'FN')!)).toBe(`Evil ${HOSTILE}`);
    // The name is split on whitespace before escaping, and the line feed counts as whitespace. X
    // therefore becomes the family name and no escaped break appears in N, while FN keeps it.
    expect(propertyValue(card, 'N')).toBe('X;Evil a\\,b\\;c\\\\d;;;');
    // CRLF is matched ahead of a single CR, so the designation reads back with two breaks, not
    // three.
    expect(unescapeText(propertyValue(card, 'TITLE')!)).toBe('A\nB\nC');
    // Semicolons between the address components stay bare and only those inside a value are
    // escaped, otherwise the city would spill into the state.
    expect(propertyValue(card, 'ADR')).toBe(';;;a\\,b\\;c\\\\d\\nX;S\\;T;;');
    expect(propertyValue(card, 'TEL')).toBe('1\\;2');
    expect(propertyValue(card, 'EMAIL')).toBe('e\\,f@x.in');
    expect(unescapeText(propertyValue(card, 'NOTE')!)).toBe(`${HOSTILE}\nSpecialisations: GST; Audit\nMet at Velora`);
  });

  it('keeps markup as plain text and drops control characters', () => {
    const card = buildVCard(blankParticipant('x', { full_name: '<script>alert("x")</script>\u0000\u001b' }), {
      withContact: false,
    });
    expect(propertyValue(card, 'FN')).toBe('<script>alert("x")</script>');
  });

  it('writes only http and https links, in a form that needs no escaping', () => {
    const card = buildVCard(
      blankParticipant('x', {
        full_name: 'Dev Rao',
        linkedin_url: 'https://www.linkedin.com/in/a,b;c',
        twitter_url: 'data:text/html,<b>x</b>',
        website_url: 'http://dev.example/?q=1',
      }),
      { withContact: false },
    );
    // cardUrl percent-encodes comma and semicolon, so the link needs no backslashes. The data:
    // link yields no line.
    expect(contentLines(card).filter((l) => l.startsWith('URL'))).toEqual([
      'URL:https://www.linkedin.com/in/a%2Cb%3Bc',
      'URL:http://dev.example/?q=1',
    ]);
  });

  it('folds long lines at 75 octets without splitting a character or an escape', () => {
    // Mixes characters of one, two and three UTF-8 octets with escapes, so the cuts fall at varied
    // places. The text ends in a line feed that buildVCard trims, which is why the last check
    // compares with the trimmed text.
    const long = `${'Ünïcødé ऑडिट ✓ '.repeat(20)}a,b;c\\d\n`.repeat(3);
    const card = buildVCard(blankParticipant('x', { full_name: 'Dev Rao', profession: long }), { withContact: false });
    const physical = card.split('\r\n');
    for (const line of physical) expect(Buffer.byteLength(line)).toBeLessThanOrEqual(FOLD_OCTETS);
    expect(physical.filter((l) => l.startsWith(' ')).length).toBeGreaterThan(5);
    // Every folded piece is valid text on its own, and no piece ends inside an escape.
    for (const line of physical) {
      expect(Buffer.from(line, 'utf8').toString('utf8')).toBe(line);
      // An odd run of backslashes at the end would mean an escape was cut in two; an even run is
      // made of whole escaped backslashes.
      expect(line.match(/\\*$/)![0].length % 2).toBe(0);
    }
    expect(unescapeText(propertyValue(card, 'NOTE')!)).toBe(`${long.trim()}\nMet at Velora`);
  });
});

describe('foldLine', () => {
  it.each([
    ['a line of exactly 75 octets stays whole', 'x'.repeat(75), 1],
    ['one octet more folds once', 'x'.repeat(76), 2],
    ['continuations hold 74 octets after their blank', 'x'.repeat(75 + 74 + 1), 3],
  ])('%s', (_name, line, count) => {
    const folded = foldLine(line).split('\r\n');
    expect(folded).toHaveLength(count);
    expect(folded.map((l, i) => (i === 0 ? l : l.slice(1))).join('')).toBe(line);
  });

  it('escapes before folding, so an escape stays whole', () => {
    expect(escapeText('\\')).toBe('\\\\');
    // 'NOTE:' and 69 letters make 74 octets. The escaped comma needs two, and 76 is over the
    // limit, so both move to the next line and the first stays one octet short.
    const folded = foldLine(`NOTE:${'x'.repeat(69)}${escapeText(',')}`).split('\r\n');
    expect(folded).toEqual([`NOTE:${'x'.repeat(69)}`, ' \\,']);
  });
});

describe('vCardFileName', () => {
  // In the path row the slashes become underscores first, giving '.._.._etc_passwd', and then the
  // leading dots collapse into one underscore. Dots further in are kept. An empty uid falls back
  // to 'contact'.
  it.each([
    ['abc', 'abc.vcf'],
    ['u-1_A.b', 'u-1_A.b.vcf'],
    ['a"b\r\nSet-Cookie: x', 'a_b__Set-Cookie__x.vcf'],
    ['../../etc/passwd', '__.._etc_passwd.vcf'],
    ['ünï', '_n_.vcf'],
    ['', 'contact.vcf'],
  ])('names the card of %j %s', (uid, name) => {
    expect(vCardFileName(uid)).toBe(name);
  });
});
