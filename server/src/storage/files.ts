// Where uploaded images are kept. Names are chosen here, never by the client, and a stored file
// never changes, so it can be cached for good; object storage can stand in for the folder.
import { randomBytes } from 'node:crypto';
import { createReadStream, existsSync, mkdirSync } from 'node:fs';
import { rename, rm, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';

export interface FileStore {
  /** Stores the bytes under a new random name with the extension; answers the name. */
  put(data: Buffer, extension: string): Promise<string>;
  /** Removes a stored file; a name that was never handed out, or is gone already, is ignored. */
  remove(name: string): Promise<void>;
  /** Whether a file of that name is held. */
  has(name: string): boolean;
  /** The bytes of a stored file, read as they are taken; undefined for a name not held. */
  open(name: string): Readable | undefined;
}

/** The names `put` hands out: nothing else is ever read or removed. */
export const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

/** A folder on the local disk. */
export function folderStore(dir: string): FileStore {
  mkdirSync(dir, { recursive: true });
  return {
    async put(data, extension) {
      const name = `${randomBytes(16).toString('hex')}.${extension}`;
      // Written aside first, so a reader never sees half a file; dot names are never served.
      const temp = join(dir, `.${name}.tmp`);
      try {
        await writeFile(temp, data, { flag: 'wx' });
        await rename(temp, join(dir, name));
      } catch (err) {
        await rm(temp, { force: true });
        throw err;
      }
      return name;
    },
    async remove(name) {
      if (STORED_NAME.test(name)) await rm(join(dir, name), { force: true });
    },
    has(name) {
      return STORED_NAME.test(name) && existsSync(join(dir, name));
    },
    open(name) {
      return this.has(name) ? createReadStream(join(dir, name)) : undefined;
    },
  };
}
