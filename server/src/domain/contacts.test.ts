/*
 * Checks both forms of the contact list, spreadsheet and vCards, against literal output. The real
 * cell and card writers run underneath, so a change to their quoting or escaping shows up here
 * too.
 */
import { describe, expect, it } from 'vitest';
import type { Contact } from '../db/notes.ts';
import { blankParticipant } from '../test/helpers.ts';
import { contactsCsv, contactsVcf } from './contacts.ts';

/**
 * Overrides replace whole top-level fields: a contact given another participant loses Arjun's
 * e-mail and phone but keeps the note, tags and date.
 */
const contact = (over: Partial<Contact> = {}): Contact => ({
  participant: blankParticipant('arjun', {
    full_name: 'Arjun Menon',
    company_name: 'Menon, Iyer & Co',
    email: 'arjun@firm.in',
    mobile: '+91 90000 10000',
  }),
  note: 'Met at the GST panel; wants a demo',
  tags: ['follow up', 'hiring'],
  connected_on: '2026-12-24T10:30:00.000Z',
  ...over,
});

describe('the contact list', () => {
  it('writes a header, one row per contact, with the note, tags and the day of connecting', () => {
    const csv = contactsCsv([contact()]);
    expect(csv.startsWith('\uFEFF')).toBe(true);
    // The last, empty element comes from the CRLF that ends the file. The phone gains an
    // apostrophe because its plus sign could start a formula.
    expect(csv.slice(1).split('\r\n')).toEqual([
      '"Name","Company","Designation","City","E-mail","Phone","LinkedIn","Note","Tags","Connected on"',
      `"Arjun Menon","Menon, Iyer & Co","","","arjun@firm.in","'+91 90000 10000","","Met at the GST panel; wants a demo","follow up; hiring","2026-12-24"`,
      '',
    ]);
  });

  it('puts every contact in one vCard file, with the note and the tags', () => {
    const vcf = contactsVcf([contact(), contact({ participant: blankParticipant('meera', { full_name: 'Meera' }) })]);
    expect(vcf.match(/BEGIN:VCARD\r\n/g)).toHaveLength(2);
    expect(vcf).toContain('EMAIL;TYPE=INTERNET:arjun@firm.in\r\n');
    expect(vcf).toContain('CATEGORIES:follow up,hiring\r\n');
    // The doubled backslashes stand for single ones in the file: an escaped semicolon, and a
    // written-out `\n` joining the note to the closing text within one property.
    expect(vcf).toContain('NOTE:Met at the GST panel\\; wants a demo\\nMet at Velora\r\n');
  });
});
