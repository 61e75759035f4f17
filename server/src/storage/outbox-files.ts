// The dev outboxes (mails, pushes): one JSON file per item, read back newest first.
import { mkdir, readdir, readFile, rename, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/** Writes one item as `name`: aside first and then renamed, so a reader never sees half of it. */
export async function writeOutboxFile(dir: string, name: string, item: unknown): Promise<void> {
  await mkdir(dir, { recursive: true });
  const tmp = join(dir, `.${name}.tmp`);
  await writeFile(tmp, `${JSON.stringify(item, null, 2)}\n`, { mode: 0o600 });
  await rename(tmp, join(dir, name));
}

/** The newest `limit` items whose file names match `pattern` (names sort by time), newest first. */
export async function readOutboxFiles<T>(dir: string, pattern: RegExp, limit: number): Promise<T[]> {
  let names: string[];
  try {
    names = await readdir(dir);
  } catch {
    return [];
  }
  const newest = names
    .filter((n) => pattern.test(n))
    .sort()
    .reverse()
    .slice(0, limit);
  const items: T[] = [];
  for (const name of newest) {
    try {
      items.push(JSON.parse(await readFile(join(dir, name), 'utf8')) as T);
    } catch {
      // A file someone edited by hand is left out rather than breaking the list.
    }
  }
  return items;
}
