// How often the app package was fetched, by where the tap came from.
import type { Db } from './database.ts';

/** Counts one fetch of the package from `source`. */
export async function countDownload(db: Db, source: string): Promise<void> {
  await db
    .insertInto('download_counts')
    .values({ source, count: 1 })
    .onConflict((oc) =>
      oc.column('source').doUpdateSet((eb) => ({ count: eb(eb.ref('download_counts.count'), '+', 1) })),
    )
    .execute();
}
