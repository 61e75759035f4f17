// Sign-in tracking, kept per uid whether or not the attendee has registered yet.
import type { Executor } from './database.ts';

export interface LoginRecord {
  uid: string;
  last_login_at: string;
  login_count: number;
}

/**
 * A first sign-in inserts a row with count 1. A later one conflicts on the uid and adds one to the
 * stored count within the same statement, so simultaneous sign-ins are both counted, without a
 * prior read.
 */
export async function recordLogin(ex: Executor, uid: string, now: string): Promise<void> {
  await ex
    .insertInto('logins')
    .values({ uid, last_login_at: now, login_count: 1 })
    .onConflict((oc) =>
      oc.column('uid').doUpdateSet((eb) => ({ last_login_at: now, login_count: eb('logins.login_count', '+', 1) })),
    )
    .execute();
}

export async function findLogin(ex: Executor, uid: string): Promise<LoginRecord | undefined> {
  return ex.selectFrom('logins').selectAll().where('uid', '=', uid).executeTakeFirst();
}
