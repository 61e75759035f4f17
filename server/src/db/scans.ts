// Badge scans: only the last scan of each attendee by each other one is kept, which is all the
// rule of scanning each other needs.
import type { Executor } from './database.ts';

export async function recordScan(ex: Executor, uid: string, scanned: string, now: string): Promise<void> {
  await ex
    .insertInto('scans')
    .values({ uid, scanned_uid: scanned, scanned_at: now })
    .onConflict((oc) => oc.columns(['uid', 'scanned_uid']).doUpdateSet({ scanned_at: now }))
    .execute();
}

/** When `uid` last scanned `scanned`'s badge, if ever. */
export async function lastScanAt(ex: Executor, uid: string, scanned: string): Promise<string | undefined> {
  const row = await ex
    .selectFrom('scans')
    .select('scanned_at')
    .where('uid', '=', uid)
    .where('scanned_uid', '=', scanned)
    .executeTakeFirst();
  return row?.scanned_at;
}
