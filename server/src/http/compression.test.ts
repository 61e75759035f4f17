/*
 * Checks that large JSON answers are compressed as the client's `Accept-Encoding` allows and that
 * small ones are left alone. Each case reads the raw bytes, undoes the expected encoding through
 * `decode` and parses the result, so a wrong header or a damaged body both fail.
 */
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { describe, expect, it } from 'vitest';
import { addAttendees, testService } from '../test/helpers.ts';

const decode: Record<string, (b: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (b) => b,
};

describe('answer compression', () => {
  // Brotli wins although the header names it last: the choice does not follow the order in the
  // header.
  it.each([
    ['brotli first when both are accepted', 'gzip, deflate, br', 'br'],
    ['gzip when brotli is not accepted', 'gzip', 'gzip'],
    ['nothing for a client that accepts neither', 'identity', 'none'],
    ['nothing without Accept-Encoding', undefined, 'none'],
  ])('sends a large JSON answer with %s', async (_, accept, encoding) => {
    const svc = await testService();
    await addAttendees(
      svc.app.db,
      ...Array.from({ length: 60 }, (_, i) => ({
        uid: `p${i}`,
        full_name: `Attendee Number ${i}`,
        company_name: 'Rao & Iyer Chartered Accountants',
        city: 'Pune',
      })),
    );
    const res = await svc.as(
      { uid: 'p0' },
      { url: '/api/directory?limit=60', headers: accept ? { 'accept-encoding': accept } : {} },
    );
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
    const body = JSON.parse(decode[encoding](res.rawPayload).toString('utf8'));
    expect(body.participants).toHaveLength(60);
    // Repetitive rows must shrink to under a third: 30,000 bytes, say, to fewer than 10,000.
    if (encoding !== 'none') expect(res.rawPayload.length).toBeLessThan(decode[encoding](res.rawPayload).length / 3);
  });

  it('leaves answers under 1 KB as they are', async () => {
    const svc = await testService();
    // Both encodings are accepted here, so only the size of the answer can explain the missing
    // header.
    const res = await svc.as({ uid: 'a' }, { url: '/api/directory/stats', headers: { 'accept-encoding': 'br, gzip' } });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    expect(res.json()).toEqual({ total_published: 0, cities: 0 });
  });
});
