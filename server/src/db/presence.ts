// When each account last made a signed-in request: the partner's "last seen" in the chat list.
import type { Executor } from './database.ts';

export async function recordPresence(ex: Executor, uid: string, at: string): Promise<void> {
  await ex
    .insertInto('presence')
    .values({ uid, last_seen: at })
    .onConflict((oc) => oc.column('uid').doUpdateSet({ last_seen: at }))
    .execute();
}

export async function lastSeenOf(ex: Executor, uid: string): Promise<string | undefined> {
  const row = await ex.selectFrom('presence').select('last_seen').where('uid', '=', uid).executeTakeFirst();
  return row?.last_seen;
}
