// Reminders' pushes waiting for the end of their attendee's quiet hours. Each row is sent once:
// the instance whose delete removes it sends it, and any other finds nothing left to delete.
import type { Executor } from './database.ts';
import type { HeldPushesTable } from './types.ts';

export type HeldKind = HeldPushesTable['kind'];

export interface HeldPush {
  id: number;
  uid: string;
  kind: HeldKind;
  subject_id: number;
  /** The start the reminder is of, UTC ISO text. */
  starts_at: string;
  title: string;
  body: string;
}

export async function holdPush(ex: Executor, push: Omit<HeldPush, 'id'>, now: string): Promise<void> {
  await ex
    .insertInto('held_pushes')
    .values({ ...push, held_at: now })
    .onConflict((oc) => oc.columns(['kind', 'subject_id', 'uid', 'starts_at']).doNothing())
    .execute();
}

/** Forgets the held pushes of this kind whose start has come: a reminder after the start is none. */
export async function dropStartedHolds(ex: Executor, kind: HeldKind, now: string): Promise<void> {
  await ex.deleteFrom('held_pushes').where('kind', '=', kind).where('starts_at', '<=', now).execute();
}

export async function heldPushesOf(ex: Executor, kind: HeldKind): Promise<HeldPush[]> {
  const rows = await ex
    .selectFrom('held_pushes')
    .select(['id', 'uid', 'kind', 'subject_id', 'starts_at', 'title', 'body'])
    .where('kind', '=', kind)
    .orderBy('id')
    .execute();
  return rows.map((r) => ({ ...r, id: Number(r.id), subject_id: Number(r.subject_id) }));
}

/** Takes the held push to send; false when another instance took it first. */
export async function claimHeldPush(ex: Executor, id: number): Promise<boolean> {
  const done = await ex.deleteFrom('held_pushes').where('id', '=', id).executeTakeFirst();
  return Number(done.numDeletedRows) === 1;
}

/**
 * Whether what the held push reminds of still starts then, for that attendee: the session still
 * saved and on at that time, the meeting still booked at it.
 */
export async function isStillDue(ex: Executor, push: HeldPush): Promise<boolean> {
  const found =
    push.kind === 'session'
      ? await ex
          .selectFrom('programme_sessions as s')
          .innerJoin('schedule_saves as v', 'v.session_id', 's.id')
          .select('s.id')
          .where('s.id', '=', push.subject_id)
          .where('s.starts_at', '=', push.starts_at)
          .where('s.status', '=', 'scheduled')
          .where('v.uid', '=', push.uid)
          .executeTakeFirst()
      : await ex
          .selectFrom('meetings')
          .select('id')
          .where('id', '=', push.subject_id)
          .where('starts_at', '=', push.starts_at)
          .where('status', '=', 'booked')
          .where((eb) => eb.or([eb('from_uid', '=', push.uid), eb('to_uid', '=', push.uid)]))
          .executeTakeFirst();
  return found !== undefined;
}
