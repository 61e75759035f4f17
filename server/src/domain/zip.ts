// A ZIP archive written as it goes: entries stored as they are (no compression, the photos are
// JPEGs already), each followed by a descriptor with its CRC-32 and size, so nothing needs to be
// held or known ahead. Up to 4 GB and 65,535 entries, far beyond one attendee's data.

const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/** Continues a CRC-32 (as ZIP and gzip use it) over `bytes`; start with 0. */
export function crc32(bytes: Uint8Array, crc = 0): number {
  let c = ~crc >>> 0;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

export interface ZipEntry {
  /** The path inside the archive, with forward slashes. */
  name: string;
  modified: Date;
  /** The bytes, in as many pieces as come. */
  content: () => AsyncIterable<Uint8Array | string>;
}

const LIMIT = 0xffffffff;
// Bit 3: sizes and CRC follow the data; bit 11: the name is UTF-8.
const FLAGS = 0x0808;
const VERSION = 20;

/** The DOS date and time of a moment, in UTC (ZIP knows no zone). */
function dosTime(at: Date): { date: number; time: number } {
  const year = Math.max(1980, Math.min(2107, at.getUTCFullYear()));
  return {
    date: ((year - 1980) << 9) | ((at.getUTCMonth() + 1) << 5) | at.getUTCDate(),
    time: (at.getUTCHours() << 11) | (at.getUTCMinutes() << 5) | Math.floor(at.getUTCSeconds() / 2),
  };
}

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  date: number;
  time: number;
}

function localHeader(name: Buffer, date: number, time: number): Buffer {
  const h = Buffer.alloc(30);
  h.writeUInt32LE(0x04034b50, 0);
  h.writeUInt16LE(VERSION, 4);
  h.writeUInt16LE(FLAGS, 6);
  h.writeUInt16LE(0, 8); // stored
  h.writeUInt16LE(time, 10);
  h.writeUInt16LE(date, 12);
  // CRC and sizes are in the descriptor after the data.
  h.writeUInt16LE(name.length, 26);
  h.writeUInt16LE(0, 28);
  return Buffer.concat([h, name]);
}

function descriptor(crc: number, size: number): Buffer {
  const d = Buffer.alloc(16);
  d.writeUInt32LE(0x08074b50, 0);
  d.writeUInt32LE(crc, 4);
  d.writeUInt32LE(size, 8);
  d.writeUInt32LE(size, 12);
  return d;
}

function centralRecord(e: Written): Buffer {
  const c = Buffer.alloc(46);
  c.writeUInt32LE(0x02014b50, 0);
  c.writeUInt16LE(VERSION, 4);
  c.writeUInt16LE(VERSION, 6);
  c.writeUInt16LE(FLAGS, 8);
  c.writeUInt16LE(0, 10);
  c.writeUInt16LE(e.time, 12);
  c.writeUInt16LE(e.date, 14);
  c.writeUInt32LE(e.crc, 16);
  c.writeUInt32LE(e.size, 20);
  c.writeUInt32LE(e.size, 24);
  c.writeUInt16LE(e.name.length, 28);
  c.writeUInt32LE(e.offset, 42);
  return Buffer.concat([c, e.name]);
}

function endRecord(count: number, size: number, offset: number): Buffer {
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count, 8);
  end.writeUInt16LE(count, 10);
  end.writeUInt32LE(size, 12);
  end.writeUInt32LE(offset, 16);
  return end;
}

/** The archive's bytes, piece by piece, reading each entry's content only when its turn comes. */
export async function* zipArchive(entries: Iterable<ZipEntry> | AsyncIterable<ZipEntry>): AsyncGenerator<Buffer> {
  const written: Written[] = [];
  let offset = 0;
  for await (const entry of entries) {
    if (written.length === 0xffff) throw new Error('too many entries for a ZIP archive');
    const name = Buffer.from(entry.name, 'utf8');
    const { date, time } = dosTime(entry.modified);
    const header = localHeader(name, date, time);
    const start = offset;
    yield header;
    offset += header.length;
    let crc = 0;
    let size = 0;
    for await (const piece of entry.content()) {
      const bytes = typeof piece === 'string' ? Buffer.from(piece, 'utf8') : Buffer.from(piece);
      if (bytes.length === 0) continue;
      crc = crc32(bytes, crc);
      size += bytes.length;
      if (size > LIMIT) throw new Error('an entry too large for a ZIP archive');
      yield bytes;
    }
    offset += size;
    const tail = descriptor(crc, size);
    yield tail;
    offset += tail.length;
    if (offset > LIMIT) throw new Error('an archive too large for ZIP');
    written.push({ name, crc, size, offset: start, date, time });
  }
  const central = Buffer.concat(written.map(centralRecord));
  yield central;
  yield endRecord(written.length, central.length, offset);
}
