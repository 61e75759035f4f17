// Reads back the stored (uncompressed) ZIP archives the service writes, checking each entry's
// CRC-32, so tests see exactly what an unzip program would.
import { crc32 } from '../domain/zip.ts';

export interface ReadEntry {
  name: string;
  /**
   * A view into the archive's own memory, so a write to either shows in both.
   */
  data: Buffer;
}

/**
 * Follows the central directory's order and keeps duplicate names; the first failed check throws,
 * so no partial list comes back.
 */
export function readZip(zip: Buffer): ReadEntry[] {
  // Searched from the back, since the same four bytes may occur inside an entry's data.
  const endAt = zip.lastIndexOf(Buffer.from([0x50, 0x4b, 0x05, 0x06]));
  if (endAt < 0) throw new Error('no end of central directory');
  const count = zip.readUInt16LE(endAt + 10);
  let at = zip.readUInt32LE(endAt + 16);
  const entries: ReadEntry[] = [];
  for (let i = 0; i < count; i++) {
    if (zip.readUInt32LE(at) !== 0x02014b50) throw new Error('bad central record');
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extra = zip.readUInt16LE(at + 30);
    const comment = zip.readUInt16LE(at + 32);
    const offset = zip.readUInt32LE(at + 42);
    const name = zip.subarray(at + 46, at + 46 + nameLength).toString('utf8');
    if (method !== 0) throw new Error(`${name} is not stored`);
    if (zip.readUInt32LE(offset) !== 0x04034b50) throw new Error(`bad local header for ${name}`);
    // The local header's own lengths count here, as its extra field may differ from the central
    // one: offset 0, a 5-byte name and no extra give 35.
    const start = offset + 30 + zip.readUInt16LE(offset + 26) + zip.readUInt16LE(offset + 28);
    const data = zip.subarray(start, start + size);
    if (crc32(data) !== crc) throw new Error(`CRC mismatch in ${name}`);
    entries.push({ name, data });
    at += 46 + nameLength + extra + comment;
  }
  return entries;
}
