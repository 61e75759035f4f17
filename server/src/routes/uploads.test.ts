/*
 * Exercises the image endpoints with requests against a test service and checks both what the
 * client is told and what is left behind. Each test builds its own service, posts a form assembled
 * in memory, and then compares the status and JSON with the uploads folder, the profile from
 * /api/me or the database rows. The images are generated or altered byte by byte, so that a
 * refusal can be tied to one cause, such as size, leading bytes, declared dimensions or a broken
 * form. Accepted images are read back to prove that they were re-encoded as JPEG under a random
 * name.
 */
import { randomBytes } from 'node:crypto';
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { describe, expect, it } from 'vitest';
import { MAX_INPUT_PIXELS } from '../domain/images.ts';
import { addAttendees, tableRows, testService } from '../test/helpers.ts';
import { CARD_SIDE_MAX_BYTES, PHOTO_MAX_BYTES } from './uploads.ts';

const ananya = { uid: 'g-ananya' };

/**
 * One file part of the form. The name and type are only what the client claims: nothing ties them
 * to the data, so a test can send text as image/png. When they are left out, form() claims
 * image.png and image/png.
 */
interface FilePart {
  field: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** A multipart form as a browser sends it. */
function form(...files: FilePart[]) {
  // Eight random bytes give 16 hex digits, so the image data will practically never contain the
  // delimiter by chance and end a part early.
  const boundary = `----velora${randomBytes(8).toString('hex')}`;
  const chunks: Buffer[] = [];
  for (const f of files) {
    // The filename goes into the header unescaped, which lets a test break out of the quotes. The
    // CRLF after the data belongs to the next delimiter, not to the file, so the size limits count
    // exactly the bytes of f.data.
    chunks.push(
      Buffer.from(
        `--${boundary}\r\nContent-Disposition: form-data; name="${f.field}"; filename="${f.filename ?? 'image.png'}"\r\n` +
          `Content-Type: ${f.type ?? 'image/png'}\r\n\r\n`,
      ),
      f.data,
      Buffer.from('\r\n'),
    );
  }
  // With no files this closing delimiter is the whole body, which is how the "no file" case is
  // made.
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return { payload: Buffer.concat(chunks), headers: { 'content-type': `multipart/form-data; boundary=${boundary}` } };
}

/**
 * The eight bytes that open every PNG, put in front of other data to pass for a PNG at first
 * sight.
 */
const PNG_SIGNATURE = Buffer.from('89504e470d0a1a0a', 'hex');

/**
 * Returns an unfinished sharp pipeline, so that the caller picks the output format. A single
 * colour compresses well, which keeps even huge images small in bytes.
 */
const solid = (width: number, height: number, background = '#3366cc') =>
  sharp({ create: { width, height, channels: 3, background } });
const png = (width = 64, height = 48) => solid(width, height).png().toBuffer();

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data, so a chunk always adds 12 bytes to its data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

/** A valid PNG grown to exactly `total` bytes with a private chunk before its end. */
function paddedPng(image: Buffer, total: number): Buffer {
  // The last 12 bytes are the empty IEND chunk, which must stay last. The filler's own 12 bytes of
  // framing are subtracted too: a 200-byte image grown to 1000 gets 788 bytes of data, and 188 +
  // 800 + 12 = 1000. The total must be at least 12 bytes above the image's length, or Buffer.alloc
  // throws.
  const end = image.subarray(image.length - 12);
  const head = image.subarray(0, image.length - 12);
  return Buffer.concat([head, chunk('prVt', Buffer.alloc(total - image.length - 12)), end]);
}

/** A small PNG whose header declares a huge image: decoding it would take gigabytes. */
async function bombPng(): Promise<Buffer> {
  const image = Buffer.from(await png(1, 1));
  // After the 8-byte signature and the chunk's length and type, the header holds the width at byte
  // 16 and the height at byte 20. Together they now declare 3,600 megapixels.
  image.writeUInt32BE(60_000, 16);
  image.writeUInt32BE(60_000, 20);
  // The checksum covers bytes 12 to 28, the type and the 13 bytes of header data. It is computed
  // again so that the declared size is the oddity, not a broken CRC.
  image.writeUInt32BE(crc32(image.subarray(12, 29)), 29);
  return image;
}

/**
 * A new service with its own data folder and Ananya registered, plus helpers bound to both. As
 * nothing is shared between tests, they may assert the exact contents of the uploads folder.
 */
async function service() {
  const svc = await testService();
  await addAttendees(svc.app.db, { uid: ananya.uid, full_name: 'Ananya Iyer' });
  const uploadsDir = join(svc.dataDir, 'uploads');
  const post = (url: string, ...files: FilePart[]) => svc.as(ananya, { method: 'POST', url, ...form(...files) });
  const me = async () => (await svc.as(ananya, { url: '/api/me' })).json();
  // Sorted, so that two listings can be compared whatever order the file system returns.
  const stored = () => readdirSync(uploadsDir).sort();
  // Turns the public URL of an image into its path on disk by dropping the origin and the
  // /uploads/ prefix.
  const fileOf = (url: string) => join(uploadsDir, new URL(url).pathname.replace('/uploads/', ''));
  return { svc, post, me, stored, fileOf, uploadsDir };
}

describe('POST /me/photo', () => {
  // The last two columns are the expected size: the longer side shrinks to 512 and the ratio
  // stays, so 1600 × 1200 becomes 512 × 384 and 300 × 900 becomes 171 × 512 (170.67 rounded). The
  // 100 × 80 GIF shows that small images are not enlarged.
  it.each([
    ['JPEG', () => solid(1600, 1200).jpeg().toBuffer(), 512, 384],
    ['PNG', () => png(300, 900), 171, 512],
    ['WebP', () => solid(2000, 2000).webp().toBuffer(), 512, 512],
    ['GIF', () => solid(100, 80).gif().toBuffer(), 100, 80],
  ])(
    'takes a %s, stores it as a JPEG within 512 × 512 and saves it in both photo fields',
    async (_kind, make, w, h) => {
      const { svc, post, me, fileOf } = await service();
      const res = await post('/api/me/photo', { field: 'photo', data: await make() });
      expect(res.statusCode).toBe(200);
      const { photo_url, profile_photo_url } = res.json();
      expect(photo_url).toMatch(new RegExp(`^${svc.config.publicBase}/uploads/[0-9a-f]{32}\\.jpg$`));
      expect(profile_photo_url).toBe(photo_url);
      // Reading the profile again proves that the URLs were saved, not merely returned.
      expect(await me()).toMatchObject({ photo_url, profile_photo_url });
      const meta = await sharp(fileOf(photo_url)).metadata();
      expect(meta).toMatchObject({ format: 'jpeg', width: w, height: h });
    },
  );

  it('strips the camera metadata, location included', async () => {
    const { post, fileOf } = await service();
    const photo = await solid(800, 600)
      .jpeg()
      .withExif({
        IFD0: { Artist: 'Ananya', Copyright: 'secret' },
        IFD3: { GPSLatitudeRef: 'N', GPSLongitudeRef: 'E' },
      })
      .toBuffer();
    // Makes sure that the source really carries EXIF data; without it the check below would pass
    // for nothing.
    expect((await sharp(photo).metadata()).exif).toBeDefined();
    const res = await post('/api/me/photo', { field: 'photo', data: photo });
    const meta = await sharp(fileOf(res.json().photo_url)).metadata();
    expect(meta.exif).toBeUndefined();
    expect(meta.icc).toBeUndefined();
  });

  it('removes the photo it replaces', async () => {
    const { post, stored, fileOf } = await service();
    const first = (await post('/api/me/photo', { field: 'photo', data: await png() })).json().photo_url;
    expect(existsSync(fileOf(first))).toBe(true);
    const second = (await post('/api/me/photo', { field: 'photo', data: await png(20, 20) })).json().photo_url;
    expect(existsSync(fileOf(first))).toBe(false);
    // Comparing the whole folder also catches leftovers other than the first photo, such as
    // temporary files.
    expect(stored()).toEqual([second.split('/').pop()]);
  });

  it('accepts a file of exactly 10 MB and refuses one byte more with 413, storing nothing', async () => {
    const { post, stored, me } = await service();
    const image = await png();
    // Both files are valid images that differ by one byte of filler, so only the size limit can
    // explain the different answers.
    const atLimit = await post('/api/me/photo', { field: 'photo', data: paddedPng(image, PHOTO_MAX_BYTES) });
    expect(atLimit.statusCode).toBe(200);
    const before = stored();
    const over = await post('/api/me/photo', { field: 'photo', data: paddedPng(image, PHOTO_MAX_BYTES + 1) });
    expect(over.statusCode).toBe(413);
    expect(over.json()).toEqual({ error: 'The photo must be at most 10 MB' });
    expect(stored()).toEqual(before);
    expect((await me()).photo_url).toBe(atLimit.json().photo_url);
  });

  // The two statuses mark two stages. Data whose first bytes match no accepted format gets 415;
  // data that starts like a PNG or GIF but cannot be decoded gets 400.
  it.each([
    [
      'a text file named .png',
      Buffer.from('just some text, not an image'),
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'markup named .png',
      Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>'),
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'a PNG signature followed by markup',
      Buffer.concat([Buffer.from('89504e470d0a1a0a', 'hex'), Buffer.from('<html><script>alert(1)</script>')]),
      400,
      'The image could not be read',
    ],
    [
      'a GIF header followed by script',
      Buffer.from('GIF89a/*<script>alert(1)</script>*/'),
      400,
      'The image could not be read',
    ],
  ])('refuses %s', async (_name, data, status, error) => {
    const { post, stored, me } = await service();
    // The name and type always claim a PNG, so a refusal can only come from the content.
    const res = await post('/api/me/photo', { field: 'photo', data, filename: 'photo.png', type: 'image/png' });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(stored()).toEqual([]);
    expect((await me()).photo_url).toBeNull();
  });

  it('refuses a small file that declares a huge image, before decoding it', async () => {
    const { post, stored } = await service();
    const bomb = await bombPng();
    // Rules out the byte limit as the reason for the 413 that follows: the file is tiny and only
    // its declared size is large.
    expect(bomb.length).toBeLessThan(200);
    const res = await post('/api/me/photo', { field: 'photo', data: bomb });
    expect(res.statusCode).toBe(413);
    expect(res.json()).toEqual({ error: `The image is too large: at most ${MAX_INPUT_PIXELS / 1_000_000} megapixels` });
    expect(stored()).toEqual([]);
  });

  it('never lets the client name the file', async () => {
    const { svc, post, stored } = await service();
    const res = await post('/api/me/photo', { field: 'photo', data: await png(), filename: '../../x.png' });
    expect(res.statusCode).toBe(200);
    expect(res.json().photo_url).not.toContain('x.png');
    expect(stored()).toEqual([expect.stringMatching(/^[0-9a-f]{32}\.jpg$/)]);
    // Looks where the ../../ in the name could have led from likely starting points: the data
    // folder, its parent and the working directory.
    for (const dir of [svc.dataDir, join(svc.dataDir, '..'), process.cwd()])
      expect(existsSync(join(dir, 'x.png'))).toBe(false);
  });

  // The bodies are functions, so each case builds its form when it runs. The JSON case sets no
  // multipart header and is refused for its content type, before any question of fields.
  it.each([
    [
      'another field name',
      () => form({ field: 'avatar', data: Buffer.from('x') }),
      400,
      'Send one image in the field "photo"',
    ],
    ['no file', () => form(), 400, 'No photo was sent'],
    ['JSON', () => ({ payload: { photo: 'x' }, headers: {} }), 415, 'Send the image as a multipart form'],
  ])('refuses %s', async (_name, body, status, error) => {
    const { svc } = await service();
    const res = await svc.as(ananya, { method: 'POST', url: '/api/me/photo', ...body() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
  });

  it('answers 404 before registration and stores nothing', async () => {
    const { svc, stored } = await service();
    // This uid is signed in but was never added as an attendee, so there is no record to attach a
    // photo to, even though the image itself is valid.
    const res = await svc.as(
      { uid: 'g-nobody' },
      { method: 'POST', url: '/api/me/photo', ...form({ field: 'photo', data: await png() }) },
    );
    expect(res.statusCode).toBe(404);
    expect(stored()).toEqual([]);
  });
});

describe('the visiting card', () => {
  it('stores both sides within 2000 px, and a front-only replacement leaves no back and no old files', async () => {
    const { svc, post, me, stored, fileOf } = await service();
    const res = await post(
      '/api/me/visiting-card',
      { field: 'front', data: await solid(3000, 1800).jpeg().toBuffer() },
      { field: 'back', data: await png(900, 500) },
    );
    expect(res.statusCode).toBe(200);
    const card = res.json();
    expect(await me()).toMatchObject(card);
    // The front shrinks by 2000/3000, so 1800 becomes 1200. The back is within the limit already
    // and keeps its size.
    expect(await sharp(fileOf(card.visiting_card_front)).metadata()).toMatchObject({ width: 2000, height: 1200 });
    expect(await sharp(fileOf(card.visiting_card_back)).metadata()).toMatchObject({ width: 900, height: 500 });
    expect((await svc.as(ananya, { url: '/api/me/completeness' })).json().missing).not.toContain('Visiting card');

    // An upload replaces the card as a whole: leaving out the back clears it instead of keeping
    // the old one, and both earlier files must go.
    const replaced = await post('/api/me/visiting-card', { field: 'front', data: await png() });
    expect(replaced.json()).toEqual({
      visiting_card_front: expect.stringContaining('/uploads/'),
      visiting_card_back: null,
    });
    expect(await me()).toMatchObject(replaced.json());
    expect(stored()).toEqual([replaced.json().visiting_card_front.split('/').pop()]);
  });

  it('DELETE clears both sides and removes their files', async () => {
    const { svc, post, me, stored } = await service();
    await post('/api/me/visiting-card', { field: 'front', data: await png() }, { field: 'back', data: await png() });
    await post('/api/me/photo', { field: 'photo', data: await png() });
    // Front, back and photo. The count shows that all three files existed before the deletion.
    expect(stored()).toHaveLength(3);
    const res = await svc.as(ananya, { method: 'DELETE', url: '/api/me/visiting-card' });
    expect(res.statusCode).toBe(200);
    expect(await me()).toMatchObject({ visiting_card_front: null, visiting_card_back: null });
    // The photo stays.
    expect(stored()).toEqual([(await me()).photo_url.split('/').pop()]);
  });

  // The data column holds keys, not bytes, because the images are built asynchronously inside the
  // test. In the cases with a faulty back the front is fine, so they also show that a good first
  // part is not kept when a later one fails.
  it.each([
    ['no front', [{ field: 'back', data: 'png' }], 400, 'Front image is required'],
    [
      'a back over 8 MB',
      [
        { field: 'front', data: 'png' },
        { field: 'back', data: 'over' },
      ],
      413,
      'Each image of the card must be at most 8 MB',
    ],
    [
      'a back that is no image',
      [
        { field: 'front', data: 'png' },
        { field: 'back', data: 'text' },
      ],
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'two fronts',
      [
        { field: 'front', data: 'png' },
        { field: 'front', data: 'png' },
      ],
      400,
      'Send the card as the images "front" and, optionally, "back"',
    ],
  ])('refuses %s and keeps the card as it was', async (_name, parts, status, error) => {
    const { post, me, stored } = await service();
    const first = (await post('/api/me/visiting-card', { field: 'front', data: await png() })).json();
    const image = await png();
    const data = { png: image, over: paddedPng(image, CARD_SIDE_MAX_BYTES + 1), text: Buffer.from('hello') };
    const res = await post(
      '/api/me/visiting-card',
      ...parts.map((p) => ({ field: p.field, data: data[p.data as keyof typeof data] })),
    );
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ error });
    expect(await me()).toMatchObject(first);
    // Only the earlier front may remain; a file written for the refused request would show up
    // here.
    expect(stored()).toEqual([first.visiting_card_front.split('/').pop()]);
  });

  it('accepts a side of exactly 8 MB', async () => {
    const { post } = await service();
    const res = await post('/api/me/visiting-card', {
      field: 'front',
      data: paddedPng(await png(), CARD_SIDE_MAX_BYTES),
    });
    expect(res.statusCode).toBe(200);
  });
});

describe('/uploads', () => {
  it('serves a stored image for good, with its type and nosniff, without sign-in', async () => {
    const { svc, post } = await service();
    const url = (await post('/api/me/photo', { field: 'photo', data: await png() })).json().photo_url;
    // Uses inject directly instead of svc.as, so the request carries no identity.
    const res = await svc.app.inject({ url: new URL(url).pathname });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/jpeg');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    // A year of immutable caching fits because a new upload gets a new URL and the content behind
    // an old one does not change.
    expect(res.headers['cache-control']).toBe('public, max-age=31536000, immutable');
  });

  it.each([
    '/uploads/../velora.db',
    '/uploads/..%2fvelora.db',
    '/uploads/%2e%2e/velora.db',
    '/uploads/%2e%2e%2fsecret.txt',
    '/uploads/.hidden.jpg.tmp',
    '/uploads/notes.txt',
    '/uploads/',
  ])('reaches nothing else: %s', async (path) => {
    const { svc, uploadsDir } = await service();
    // Plants readable files beside and inside the uploads folder, so that a path that gets through
    // would return the marker and not just an unnoticed 404.
    writeFileSync(join(svc.dataDir, 'secret.txt'), 'SECRET');
    writeFileSync(join(uploadsDir, '.hidden.jpg.tmp'), 'SECRET');
    writeFileSync(join(uploadsDir, 'notes.txt'), 'SECRET');
    const res = await svc.app.inject({ url: path });
    expect(res.statusCode).toBeGreaterThanOrEqual(400);
    expect(res.body).not.toContain('SECRET');
    // SQLite database files begin with this text, so its absence shows that the database was not
    // served.
    expect(res.body).not.toContain('SQLite format');
  });
});

describe('hostile uploads', () => {
  const script = '<html><script>alert(1)</script></html>';
  // Byte sequences that the payloads contain and a fresh JPEG should not; the last one opens a ZIP
  // entry.
  const PAYLOAD_MARKS = ['<script', '<html', 'PK\u0003\u0004'];

  /** Ananya with a photo already, and what she has before the hostile upload. */
  async function withPhoto() {
    const s = await service();
    const first = await s.post('/api/me/photo', { field: 'photo', data: await png() });
    expect(first.statusCode).toBe(200);
    // Files and table rows together, so a refused upload must leave neither a stray file nor a
    // changed record. The first snapshot is taken after the photo was stored and therefore
    // includes it.
    const state = async () => ({ files: s.stored(), rows: await tableRows(s.svc.app.db) });
    return { ...s, photo: first.json().photo_url as string, before: await state(), state };
  }

  /** A JPEG with its first frame header set to declare the given size. */
  async function jpegDeclaring(width: number, height: number): Promise<Buffer> {
    const image = Buffer.from(await solid(16, 16).jpeg().toBuffer());
    // Walks the segments after the two-byte start marker. Each has a two-byte marker and then a
    // length that counts itself but not the marker, hence the step of 2 plus the length.
    for (let at = 2; at < image.length; at += 2 + image.readUInt16BE(at + 2)) {
      // Markers C0 to C2 are frame headers. After marker, length and one precision byte come the
      // height at offset 5 and the width at offset 7, in that order.
      if (image[at + 1] >= 0xc0 && image[at + 1] <= 0xc2) {
        image.writeUInt16BE(height, at + 5);
        image.writeUInt16BE(width, at + 7);
        return image;
      }
    }
    throw new Error('no frame header');
  }

  const withComment = (jpeg: Buffer, text: string) => {
    const body = Buffer.from(text);
    // FF FE starts a comment segment, whose length includes its own two bytes: the 38-byte script
    // gives 40, written as 00 28. The segment goes right after the start marker, where decoders
    // skip it.
    const marker = Buffer.from([0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff]);
    return Buffer.concat([jpeg.subarray(0, 2), marker, body, jpeg.subarray(2)]);
  };

  // Byte 33 is the end of the header chunk: 8 bytes of signature plus 25 for IHDR, which must come
  // first. A tEXt chunk holds a keyword, a zero byte and the text.
  const withTextChunk = (image: Buffer, text: string) =>
    Buffer.concat([image.subarray(0, 33), chunk('tEXt', Buffer.from(`Comment\0${text}`)), image.subarray(33)]);

  it.each([
    [
      'a JPEG followed by markup',
      async () => Buffer.concat([await solid(40, 30).jpeg().toBuffer(), Buffer.from(script)]),
    ],
    [
      'a PNG followed by a ZIP holding markup',
      async () =>
        Buffer.concat([await png(), Buffer.from(`PK\u0003\u0004\u0014\u0000\u0000\u0000index.html${script}`)]),
    ],
    ['a JPEG with script in a comment segment', async () => withComment(await solid(40, 30).jpeg().toBuffer(), script)],
    ['a PNG with script in a text chunk', async () => withTextChunk(await png(), script)],
    // The content decides, not the name: a real GIF called .png is taken as the GIF it is.
    ['a GIF named .png', async () => solid(40, 30).gif().toBuffer()],
  ])('%s is served only as a fresh JPEG, without the payload', async (_name, make) => {
    const { svc, post } = await service();
    const res = await post('/api/me/photo', { field: 'photo', data: await make(), filename: 'photo.png' });
    expect(res.statusCode).toBe(200);
    const served = await svc.app.inject({ url: new URL(res.json().photo_url).pathname });
    expect(served.headers['content-type']).toBe('image/jpeg');
    const bytes = served.rawPayload;
    expect(bytes.subarray(0, 3)).toEqual(Buffer.from([0xff, 0xd8, 0xff]));
    // Ending on the JPEG end marker shows that nothing trails the image, as the appended markup
    // and ZIP did in the upload.
    expect(bytes.subarray(-2)).toEqual(Buffer.from([0xff, 0xd9]));
    for (const mark of PAYLOAD_MARKS) expect(bytes.includes(Buffer.from(mark))).toBe(false);
    expect((await sharp(bytes).metadata()).format).toBe('jpeg');
  });

  // The TIFF is a sound image that sharp can write, so its 415 comes from the list of accepted
  // formats, not from a failed decode. The PNG cut at 120 bytes still has its signature and full
  // header, so it fails later, with 400. The 10000 × 10000 cases declare 100 megapixels, twice the
  // limit.
  it.each([
    ['markup named .png', async () => Buffer.from(script), 415, 'Only JPEG, PNG, WebP or GIF images can be uploaded'],
    [
      'a PDF named .png',
      async () => Buffer.from('%PDF-1.4\n1 0 obj\n<< /JS (app.alert(1)) >>\nendobj\n'),
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'a TIFF named .png',
      async () => solid(40, 30).tiff().toBuffer(),
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'a ZIP named .png',
      async () => Buffer.from(`PK\u0003\u0004\u0014\u0000${script}`),
      415,
      'Only JPEG, PNG, WebP or GIF images can be uploaded',
    ],
    [
      'a PNG signature over a GIF',
      async () => Buffer.concat([PNG_SIGNATURE, await solid(8, 8).gif().toBuffer()]),
      400,
      'The image could not be read',
    ],
    ['a PNG cut short', async () => (await png(400, 300)).subarray(0, 120), 400, 'The image could not be read'],
    ['a 150-byte PNG declaring 60000 × 60000', bombPng, 413, 'The image is too large: at most 50 megapixels'],
    [
      'a JPEG header declaring 10000 × 10000',
      () => jpegDeclaring(10_000, 10_000),
      413,
      'The image is too large: at most 50 megapixels',
    ],
    // A real one: a single colour, so 100 megapixels pack into a few hundred kilobytes.
    [
      'a 100-megapixel PNG',
      () => solid(10_000, 10_000).png({ compressionLevel: 9 }).toBuffer(),
      413,
      'The image is too large: at most 50 megapixels',
    ],
  ])(
    'refuses %s, keeping the photo and storing nothing',
    async (_name, make, status, error) => {
      const { post, me, photo, before, state } = await withPhoto();
      const res = await post('/api/me/photo', { field: 'photo', data: await make(), filename: 'photo.png' });
      expect(res.statusCode).toBe(status);
      expect(res.json()).toEqual({ error });
      // Same files and same rows as before: the refusal came without replacing or removing the
      // photo she had.
      expect(await state()).toEqual(before);
      expect((await me()).photo_url).toBe(photo);
    },
    20_000,
  );

  // The names try path traversal, an absolute path, a zero byte, excessive length, reversed text
  // direction and a server settings file. The last one closes the quote in the part header and
  // adds a second name parameter; the upload must still count as the field "photo".
  it.each([
    ['../../etc/passwd'],
    ['..\\..\\windows\\win.ini'],
    ['/etc/cron.d/job.png'],
    ['photo\u0000.php'],
    [`${'x'.repeat(5000)}.png`],
    ['фото 😀 ‮gnp.exe'],
    ['.htaccess'],
    ['photo.png"; name="back'],
  ])('stores a file named %j only under a random name in the uploads folder', async (filename) => {
    const { svc, post, stored, uploadsDir } = await service();
    const dataDirBefore = readdirSync(svc.dataDir).sort();
    const res = await post('/api/me/photo', { field: 'photo', data: await png(), filename });
    expect(res.statusCode).toBe(200);
    const name = new URL(res.json().photo_url).pathname.replace('/uploads/', '');
    expect(stored()).toEqual([name]);
    expect(name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(existsSync(join(uploadsDir, name))).toBe(true);
    // No new entry may appear directly in the data folder either, one level above the uploads.
    expect(readdirSync(svc.dataDir).sort()).toEqual(dataDirBefore);
  });

  // These forms are written by hand because form() always adds the closing delimiter, and its
  // absence is what is tested here.
  const boundary = 'velora-boundary';
  const partHead = `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`;

  // The first case keeps 40 bytes of the PNG, past its signature and header, yet the answer must
  // blame the form and not the image. The second has the whole image but no closing delimiter, so
  // even complete data is refused when the form does not end properly.
  it.each([
    ['in the middle of the file', async () => Buffer.concat([Buffer.from(partHead), (await png()).subarray(0, 40)])],
    [
      'before the closing boundary',
      async () => Buffer.concat([Buffer.from(partHead), await png(), Buffer.from('\r\n')]),
    ],
    ['in the part header', async () => Buffer.from(`--${boundary}\r\nContent-Disposition: form-da`)],
    ['before any part', async () => Buffer.from('just a preamble')],
  ])('answers 400 to a form cut short %s and stores nothing', async (_name, make) => {
    const { svc, me, photo, before, state } = await withPhoto();
    const res = await svc.as(ananya, {
      method: 'POST',
      url: '/api/me/photo',
      payload: await make(),
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({ error: 'The upload was cut short or is not a valid form - try again' });
    expect(await state()).toEqual(before);
    expect((await me()).photo_url).toBe(photo);
  });

  it('answers 400 to a card whose back is cut short, keeping the front it had', async () => {
    const { svc, post, me, stored } = await service();
    const card = (await post('/api/me/visiting-card', { field: 'front', data: await png() })).json();
    const files = stored();
    const rows = await tableRows(svc.app.db);
    const head = (field: string) =>
      `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${field}.png"\r\nContent-Type: image/png\r\n\r\n`;
    // The front is complete and properly ended by the next delimiter; only the back breaks off
    // after 50 bytes. Saving parts as they arrive would replace the old front before the break is
    // noticed.
    const payload = Buffer.concat([
      Buffer.from(head('front')),
      await png(),
      Buffer.from(`\r\n${head('back')}`),
      (await png()).subarray(0, 50),
    ]);
    const res = await svc.as(ananya, {
      method: 'POST',
      url: '/api/me/visiting-card',
      payload,
      headers: { 'content-type': `multipart/form-data; boundary=${boundary}` },
    });
    expect(res.statusCode).toBe(400);
    expect(stored()).toEqual(files);
    expect(await tableRows(svc.app.db)).toEqual(rows);
    expect(await me()).toMatchObject(card);
  });
});
