/*
 * Tests what one attendee may see of another through the profile, contact card and QR code routes,
 * using requests to a service made afresh in each test. Most tests store attendees, and where
 * needed connections between them, then ask as one of them and compare the answer. The rule behind
 * them is that the relation between viewer and subject decides the result: oneself, an accepted
 * connection, a waiting request or a stranger, with stricter rules for a hidden attendee. The QR
 * tests decode the returned image and compare it with a code built from the expected link.
 */
import { createRequire } from 'node:module';
import QRCode from 'qrcode';
import { describe, expect, it } from 'vitest';
import { insertConnection } from '../db/connections.ts';
import type { NewParticipant } from '../db/participants.ts';
import { QR_OPTIONS } from '../domain/qr.ts';
import type { MemoryPusher } from '../push/pusher.ts';
import { addAttendees, tableRows, testService } from '../test/helpers.ts';

// The PNG decoder that comes with the QR library; it has no type declarations of its own.
const { PNG } = createRequire(import.meta.url)('pngjs') as {
  PNG: { sync: { read(data: Buffer): { width: number; height: number; data: Buffer } } };
};

/**
 * The name and e-mail follow from the uid, while the mobile is the same for everyone, so a search
 * for 98000 finds a leaked number whoever it belongs to. Fields in over come last and replace the
 * defaults.
 */
const attendee = (uid: string, over: Partial<NewParticipant> = {}): NewParticipant => ({
  uid,
  full_name: `Attendee ${uid}`,
  email: `${uid}@firm.in`,
  mobile: '+91 98000 12345',
  profession: 'Chartered Accountant',
  city: 'Pune',
  specialisation: ['GST'],
  ...over,
});

describe('a profile', () => {
  it('is the full record for oneself and the public fields for anyone else', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me'), attendee('other', { is_ambassador: true }));
    const mine = await svc.as({ uid: 'me' }, { url: '/api/profile/me' });
    expect(mine.json()).toMatchObject({ uid: 'me', email: 'me@firm.in', mobile: '+91 98000 12345' });

    const theirs = await svc.as({ uid: 'me' }, { url: '/api/profile/other' });
    expect(theirs.statusCode).toBe(200);
    expect(theirs.json()).toMatchObject({ uid: 'other', full_name: 'Attendee other', is_ambassador: true });
    expect(theirs.json()).not.toHaveProperty('email');
    expect(theirs.json()).not.toHaveProperty('mobile');
    // Searches the raw text as well, so contact details or a search_ field would be caught under
    // whatever name they appeared.
    expect(theirs.body).not.toMatch(/@firm\.in|\+91|search_/);
  });

  // The missing name hides a profile only from others, as the 404 cases below show; the owner
  // still gets the record.
  it('is the own record even before it carries a name', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me', { full_name: null }));
    const res = await svc.as({ uid: 'me' }, { url: '/api/profile/me' });
    expect([res.statusCode, res.json().email]).toEqual([200, 'me@firm.in']);
  });

  it.each([
    ['an unknown uid', '/api/profile/nobody'],
    ['an attendee without a name', '/api/profile/nameless'],
    ['the card of an unknown uid', '/api/profile/nobody/vcard'],
    ['the card of an attendee without a name', '/api/profile/nameless/vcard'],
  ])('answers 404 for %s', async (_name, url) => {
    const svc = await testService();
    // The name is a single space, not null, so this also covers a name that is blank without being
    // absent.
    await addAttendees(svc.app.db, attendee('me'), attendee('nameless', { full_name: ' ' }));
    const res = await svc.as({ uid: 'me' }, { url });
    // An unknown uid and a nameless attendee give the same answer, so it does not reveal that the
    // nameless one exists.
    expect([res.statusCode, res.json()]).toEqual([404, { error: 'Attendee not found' }]);
  });

  it('needs a signed-in attendee', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('other'));
    // These requests go through inject directly, without the sign-in that svc.as supplies.
    for (const url of ['/api/profile/other', '/api/profile/other/vcard', '/api/me/qr']) {
      expect((await svc.app.inject({ url })).statusCode).toBe(401);
    }
  });
});

describe('a contact card', () => {
  it('downloads as a vCard file named after the uid', async () => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me'), attendee('u-1', { full_name: 'Kavya Nair, CA' }));
    const res = await svc.as({ uid: 'me' }, { url: '/api/profile/u-1/vcard' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/vcard; charset=utf-8');
    expect(res.headers['content-disposition']).toBe('attachment; filename="u-1.vcf"');
    // vCard lines end in CRLF, and a comma inside a value needs a backslash before it, so 'Kavya
    // Nair, CA' must arrive with its comma escaped.
    expect(res.body).toMatch(/^BEGIN:VCARD\r\nVERSION:3\.0\r\nFN:Kavya Nair\\, CA\r\n/);
  });

  it('names the file safely whatever the uid holds', async () => {
    const svc = await testService();
    // In the header a quote would end the file name and a semicolon would begin another parameter;
    // both have to become underscores.
    await addAttendees(svc.app.db, attendee('me'), attendee('a"b;c'));
    const res = await svc.as({ uid: 'me' }, { url: `/api/profile/${encodeURIComponent('a"b;c')}/vcard` });
    expect(res.headers['content-disposition']).toBe('attachment; filename="a_b_c.vcf"');
  });

  // Each row gives a label, the uid whose card is asked for, the connection to store or null, and
  // whether contact details are expected. The viewer is 'me' throughout. An accepted connection
  // counts in either direction, while a waiting or declined request, or a connection between two
  // others, does not.
  it.each([
    ['oneself', 'me', null, true],
    ['a connection who accepted', 'other', { from_uid: 'me', to_uid: 'other', status: 'accepted' }, true],
    ['a connection one accepted', 'other', { from_uid: 'other', to_uid: 'me', status: 'accepted' }, true],
    ['a request one sent that waits', 'other', { from_uid: 'me', to_uid: 'other', status: 'pending' }, false],
    ['a request one received that waits', 'other', { from_uid: 'other', to_uid: 'me', status: 'pending' }, false],
    ['a declined request', 'other', { from_uid: 'me', to_uid: 'other', status: 'declined' }, false],
    ['no connection', 'other', null, false],
    ["someone else's connection", 'other', { from_uid: 'third', to_uid: 'other', status: 'accepted' }, false],
  ] as const)('of %s carries the phone and e-mail: %s', async (_name, uid, connection, withContact) => {
    const svc = await testService();
    await addAttendees(svc.app.db, attendee('me'), attendee('other'), attendee('third'));
    if (connection) await insertConnection(svc.app.db, connection, new Date().toISOString());
    const card = (await svc.as({ uid: 'me' }, { url: `/api/profile/${uid}/vcard` })).body;
    // The card itself is served in every case; only its phone and e-mail lines depend on the
    // connection.
    expect(card).toContain(`FN:Attendee ${uid}`);
    expect(card.includes(`TEL;TYPE=CELL:+91 98000 12345`)).toBe(withContact);
    expect(card.includes(`EMAIL;TYPE=INTERNET:${uid}@firm.in`)).toBe(withContact);
    // The two checks above look for exact lines, so a differently formatted line would escape
    // them; this finds the details anywhere in the card.
    if (!withContact) expect(card).not.toMatch(/@firm\.in|98000/);
  });
});

describe('a hidden attendee', () => {
  /**
   * Hema hides from the directory. Ravi is connected with her, Sunil received a request she sent,
   * Tara's own request to her still waits, and Omar has nothing to do with her.
   */
  async function hiddenEvent() {
    const svc = await testService();
    await addAttendees(
      svc.app.db,
      attendee('hema', { hidden_from_directory: true }),
      ...['ravi', 'sunil', 'tara', 'omar'].map((uid) => attendee(uid)),
    );
    const now = new Date().toISOString();
    await insertConnection(svc.app.db, { from_uid: 'ravi', to_uid: 'hema', status: 'accepted' }, now);
    // Direction is what separates these two rows: Hema's request to Sunil lets him see her, while
    // Tara's request to Hema opens nothing for Tara. No status is given, and the tests rely on
    // both counting as still waiting.
    await insertConnection(svc.app.db, { from_uid: 'hema', to_uid: 'sunil' }, now);
    await insertConnection(svc.app.db, { from_uid: 'tara', to_uid: 'hema' }, now);
    // The keys match the middle column of the table below, so ask[what] picks the request to send.
    const ask = {
      request: (from: string, to: string) =>
        svc.as({ uid: from }, { method: 'POST', url: '/api/me/connections', payload: { to_uid: to } }),
      profile: (from: string, to: string) => svc.as({ uid: from }, { url: `/api/profile/${to}` }),
      vCard: (from: string, to: string) => svc.as({ uid: from }, { url: `/api/profile/${to}/vcard` }),
    };
    return { svc, ask };
  }

  it.each([
    ['a stranger', 'request', 'omar'],
    ['a stranger', 'profile', 'omar'],
    ['a stranger', 'vCard', 'omar'],
    ['one whose own request waits', 'request', 'tara'],
    ['one whose own request waits', 'profile', 'tara'],
    ['one whose own request waits', 'vCard', 'tara'],
  ] as const)('answers %s asking for the %s exactly as for an unknown uid', async (_who, what, viewer) => {
    const { svc, ask } = await hiddenEvent();
    // Taken before and after the requests, so a connection or notification left behind by a
    // refused request would show as a difference.
    const stored = async () => {
      const { connections, notifications } = await tableRows(svc.app.db);
      return { connections, notifications };
    };
    const before = await stored();
    const hidden = await ask[what](viewer, 'hema');
    const unknown = await ask[what](viewer, 'nobody');
    // Compares the raw body and the content type along with the status, since any difference would
    // tell the viewer that the hidden attendee exists.
    const seen = (r: typeof hidden) => [r.statusCode, r.headers['content-type'], r.body];
    expect(seen(hidden)).toEqual(seen(unknown));
    // Two equal answers could still both be wrong, for example two server errors, so the expected
    // one is also spelled out.
    expect([hidden.statusCode, hidden.json()]).toEqual([404, { error: 'Attendee not found' }]);
    // Nothing was stored, so nobody was notified or pushed to.
    expect(await stored()).toEqual(before);
    // Waits for outstanding pushes first; otherwise an empty list might only mean that they had
    // not been sent yet.
    await svc.app.pushes.settled();
    expect((svc.config.pusher as MemoryPusher).sent).toEqual([]);
  });

  it('stays in reach of their connections and of those they asked themselves', async () => {
    const { ask } = await hiddenEvent();
    // Covers an accepted connection, someone she asked herself, and Hema's own view of her
    // profile.
    for (const viewer of ['ravi', 'sunil', 'hema']) {
      // The viewer is part of the compared value so that a failure names whose request went wrong.
      expect([viewer, (await ask.profile(viewer, 'hema')).json()]).toMatchObject([
        viewer,
        { full_name: 'Attendee hema' },
      ]);
      expect([viewer, (await ask.vCard(viewer, 'hema')).body]).toEqual([
        viewer,
        expect.stringContaining('FN:Attendee hema'),
      ]);
    }
    // Only the connection's card carries her phone.
    expect((await ask.vCard('ravi', 'hema')).body).toContain('TEL;TYPE=CELL:+91 98000 12345');
    // Sunil can open the card because she asked him, but her request still waits, so the phone
    // stays out.
    expect((await ask.vCard('sunil', 'hema')).body).not.toContain('98000');
    // A stranger would get 404 here. Sunil already sees her, so he gets 409 and is pointed to the
    // request that is waiting for him.
    const back = await ask.request('sunil', 'hema');
    expect([back.statusCode, back.json()]).toEqual([
      409,
      { error: 'They already sent you a request - accept it on your Connect tab' },
    ]);
  });
});

describe('the own QR code', () => {
  /** The dark and light modules a scanner would read off the PNG. */
  function modulesOf(dataUrl: string, size: number): boolean[] {
    const png = PNG.sync.read(Buffer.from(dataUrl.slice('data:image/png;base64,'.length), 'base64'));
    const { scale, margin } = QR_OPTIONS;
    // The margin is counted in modules and lies on both sides. With a margin of 2 and a scale of
    // 4, for example, a code of 25 modules would be (25 + 4) * 4 = 116 pixels wide.
    expect([png.width, png.height]).toEqual([(size + 2 * margin) * scale, (size + 2 * margin) * scale]);
    // The decoded data holds four bytes a pixel, so the index is multiplied by 4 and the first
    // colour byte is read; below 128 counts as dark.
    const darkAt = (x: number, y: number) => png.data[(y * png.width + x) * 4] < 128;
    const cells: boolean[] = [];
    // Starts at minus the margin so that the quiet zone around the code is examined too.
    for (let row = -margin; row < size + margin; row++) {
      for (let col = -margin; col < size + margin; col++) {
        // Reads the middle of a module, away from its edges. With a margin of 2 and a scale of 4,
        // column 0 covers pixels 8 to 11 and is read at (0 + 2) * 4 + 2 = 10.
        const dark = darkAt((col + margin) * scale + scale / 2, (row + margin) * scale + scale / 2);
        // The quiet zone must be light or scanners may fail to find the code. Only modules inside
        // it are kept, row by row, the order in which the library lists its own.
        if (row < 0 || col < 0 || row >= size || col >= size) expect(dark).toBe(false);
        else cells.push(dark);
      }
    }
    return cells;
  }

  it('is a PNG of the public profile link on the event site', async () => {
    // Holds a space, a slash, a letter outside ASCII and an ampersand; left unencoded, the
    // ampersand would cut the uid short and start another parameter.
    const uid = 'u 1/ä&x';
    const svc = await testService({ env: { SITE_BASE: 'https://summit.example.org/' } });
    const res = await svc.as({ uid }, { url: '/api/me/qr' });
    expect(res.statusCode).toBe(200);
    const { qr_data_url } = res.json();
    expect(qr_data_url).toMatch(/^data:image\/png;base64,[A-Za-z0-9+/]+=*$/);

    // The configured base ends in a slash, yet the link has only one before profile.html. The
    // letter ä becomes its two UTF-8 bytes, %C3%A4.
    const link = 'https://summit.example.org/profile.html?uid=u%201%2F%C3%A4%26x';
    const expected = QRCode.create(link, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel }).modules;
    // A code for a link one character longer, used below to show that the comparison can tell two
    // links apart.
    const other = QRCode.create(`${link}y`, { errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel }).modules;
    const decoded = modulesOf(qr_data_url, expected.size);
    // The library holds its modules as numbers, so they are turned into booleans to match what was
    // read from the image.
    expect(decoded).toEqual([...expected.data].map(Boolean));
    expect(decoded).not.toEqual([...other.data].map(Boolean));
  });

  it('points at the service itself when no event site is set', async () => {
    // Only PUBLIC_BASE is set here, so the link has to fall back to it.
    const svc = await testService({ env: { PUBLIC_BASE: 'https://velora.example' } });
    const { qr_data_url } = (await svc.as({ uid: 'abc' }, { url: '/api/me/qr' })).json();
    const expected = QRCode.create('https://velora.example/profile.html?uid=abc', {
      errorCorrectionLevel: QR_OPTIONS.errorCorrectionLevel,
    }).modules;
    expect(modulesOf(qr_data_url, expected.size)).toEqual([...expected.data].map(Boolean));
  });
});
