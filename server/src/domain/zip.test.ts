/*
 * Checks the archive writer from outside: its checksum against known values, and its output by
 * reading a finished archive back with a separate test reader. The last test pulls the generator
 * by hand instead, to see when each entry's content is opened. Entries are built in memory with
 * async generators, so no test here touches the disk.
 */
import { describe, expect, it } from 'vitest';
import { readZip } from '../test/zip-reader.ts';
import { crc32, zipArchive } from './zip.ts';

async function bytesOf(pieces: AsyncIterable<Buffer>): Promise<Buffer> {
  const all: Buffer[] = [];
  for await (const piece of pieces) all.push(piece);
  return Buffer.concat(all);
}

describe('the ZIP writer', () => {
  it('computes the CRC-32 that ZIP readers check, also when continued piece by piece', () => {
    const text = Buffer.from('123456789');
    // This is the standard check value of CRC-32 for the digits 1 to 9. The next line reaches it
    // in two steps, passing the result for "1234" on as the start for "56789".
    expect(crc32(text)).toBe(0xcbf43926);
    expect(crc32(text.subarray(4), crc32(text.subarray(0, 4)))).toBe(0xcbf43926);
    expect(crc32(Buffer.alloc(0))).toBe(0);
  });

  it('writes entries that read back byte for byte, names in UTF-8, content arriving in pieces', async () => {
    // Since 7 and 256 share no factor, the pattern runs through all 256 byte values, so any text
    // conversion on the way would show.
    const photo = Buffer.from(Array.from({ length: 70_000 }, (_, i) => (i * 7) % 256));
    const when = new Date('2026-12-03T09:30:00Z');
    const zip = await bytesOf(
      zipArchive([
        {
          name: 'README.txt',
          modified: when,
          content: async function* () {
            yield 'What each file is\n';
          },
        },
        {
          name: 'photos/प्रिया 🙂.jpg',
          modified: when,
          content: async function* () {
            yield photo.subarray(0, 1000);
            // An empty piece between two uneven ones must change neither the bytes nor the
            // checksum.
            yield Buffer.alloc(0);
            yield photo.subarray(1000);
          },
        },
        { name: 'empty.txt', modified: when, content: async function* () {} },
      ]),
    );
    const entries = readZip(zip);
    expect(entries.map((e) => e.name)).toEqual(['README.txt', 'photos/प्रिया 🙂.jpg', 'empty.txt']);
    expect(entries[0].data.toString()).toBe('What each file is\n');
    expect(entries[1].data.equals(photo)).toBe(true);
    expect(entries[2].data.length).toBe(0);
    // Stored as they are, with only headers around them.
    expect(zip.length).toBeLessThan(photo.length + 600);
  });

  it('reads an entry only when its turn comes, so a long history is never held whole', async () => {
    const read: string[] = [];
    const entry = (name: string) => ({
      name,
      modified: new Date(),
      content: async function* () {
        read.push(name);
        yield name;
      },
    });
    const pieces = zipArchive([entry('a.txt'), entry('b.txt')]);
    // The first pull yields only the header of a.txt; the second opens its content and yields the
    // data. The generator then waits there, so b.txt has not been touched.
    await pieces.next();
    await pieces.next();
    expect(read).toEqual(['a.txt']);
  });
});
