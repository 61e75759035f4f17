// The door: a badge scanned, someone found by name, or a walk-in added is checked in once; a
// second time answers the first check-in. The desk sees the count by the hour of the event's zone.
import type { FastifyInstance } from 'fastify';
import { checkInTimes, findCheckIn, findForDesk, insertCheckIn } from '../../db/check-ins.ts';
import type { Executor } from '../../db/database.ts';
import { recordAudit } from '../../db/organiser.ts';
import { findParticipant } from '../../db/participants.ts';
import { programmeSettings } from '../../db/programme.ts';
import { countByHour, uidOfCode } from '../../domain/check-in.ts';
import { userOf } from '../../http/auth.ts';
import { badCharactersMessage, hasBadCharacters } from '../../http/body.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export const NOT_A_BADGE = "This code isn't an attendee of this event";
export const NOBODY_BY_THAT_ADDRESS = 'Nobody on the list has that address';
const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

interface CheckInBody {
  code?: string;
  uid?: string;
  email?: string;
}

interface WalkInBody {
  full_name: string;
  email: string;
  company_name?: string;
}

/**
 * One key and no more, because the handler looks at email first, then code, then uid, and would
 * silently ignore a second one.
 */
const checkInSchema = {
  body: {
    type: 'object',
    minProperties: 1,
    maxProperties: 1,
    properties: {
      code: { type: 'string', minLength: 1, maxLength: 2048 },
      uid: { type: 'string', minLength: 1, maxLength: 128 },
      email: { type: 'string', minLength: 3, maxLength: 254 },
    },
  },
} as const;

const walkInSchema = {
  body: {
    type: 'object',
    required: ['full_name', 'email'],
    properties: {
      full_name: { type: 'string', maxLength: 100 },
      email: { type: 'string', maxLength: 254 },
      company_name: { type: 'string', maxLength: 100 },
    },
  },
} as const;

/** Whom the address names: a signed-up attendee, someone still expected, or nobody. */
async function personOfAddress(
  ex: Executor,
  email: string,
): Promise<{ uid: string; full_name: string | null } | { email: string; full_name: string | null } | undefined> {
  // The stored address is lowered in the query but the argument is not, so callers must pass it
  // trimmed and in lower case. Participants are asked before the expected list: a person with an
  // account is then recorded under their uid, even if an imported row for the address still
  // exists.
  const signedUp = await ex
    .selectFrom('participants')
    .select(['uid', 'full_name'])
    .where((eb) => eb(eb.fn('lower', ['email']), '=', email))
    .executeTakeFirst();
  if (signedUp) return signedUp;
  // A row with claimed_by set is passed over, so it cannot produce a second, e-mail-only identity
  // for someone who has an account.
  const expected = await ex
    .selectFrom('expected_attendees')
    .select(['email', 'profile'])
    .where('email', '=', email)
    .where('claimed_by', 'is', null)
    .executeTakeFirst();
  if (!expected) return undefined;
  // The profile is stored as JSON text, and its name may be absent; null then stands for an
  // unknown name.
  const profile = JSON.parse(expected.profile) as { full_name?: string };
  return { email, full_name: profile.full_name ?? null };
}

/**
 * Echoes the key the check-in is held under: the uid when there is one, otherwise the e-mail.
 */
const answerOf = (c: { uid: string | null; email: string | null; checked_in_at: string }) =>
  c.uid !== null ? { uid: c.uid, checked_in_at: c.checked_in_at } : { email: c.email, checked_in_at: c.checked_in_at };

export default async function checkInRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.post<{ Body: CheckInBody }>('/check-ins', { schema: checkInSchema }, async (request, reply) => {
    const who = actorOf(userOf(request));
    const { code, uid: givenUid, email: givenEmail } = request.body;
    // Taken once, so the check-in and its audit entry carry the same moment.
    const now = new Date().toISOString();
    // Lookup, check-in and audit entry share one transaction: an HttpError or a failed audit write
    // undoes the check-in as well.
    const outcome = await db.transaction().execute(async (trx) => {
      let person: { uid: string; full_name: string | null } | { email: string; full_name: string | null } | undefined;
      if (givenEmail !== undefined) {
        person = await personOfAddress(trx, givenEmail.trim().toLowerCase());
        if (!person) throw new HttpError(404, NOBODY_BY_THAT_ADDRESS);
      } else {
        // A code that yields no uid skips the query and ends in the same 404 as an unknown uid;
        // the message depends on whether a code was sent.
        const uid = code !== undefined ? uidOfCode(code, config.siteBase) : givenUid;
        const found = uid ? await findParticipant(trx, uid) : undefined;
        if (!found) throw new HttpError(404, code !== undefined ? NOT_A_BADGE : 'Attendee not found');
        // Picks two fields on purpose, since `person` is spread into both the check-in and the
        // audit detail.
        person = { uid: found.uid, full_name: found.full_name };
      }
      const done = await insertCheckIn(trx, { ...person, walk_in: false, by: who.actor, at: now });
      // Someone scanned twice leaves one audit entry; the repeat changes nothing and answers 200
      // instead of 201.
      if (done.first) await recordAudit(trx, who, 'attendee.checked_in', { ...person }, now);
      return done;
    });
    return reply.code(outcome.first ? 201 : 200).send(answerOf(outcome.checkIn));
  });

  app.post<{ Body: WalkInBody }>('/check-ins/walk-ins', { schema: walkInSchema }, async (request, reply) => {
    const who = actorOf(userOf(request));
    // Runs of white space inside the name become one space, so "  A   B " is kept as "A B".
    const fullName = request.body.full_name.trim().replace(/\s+/g, ' ');
    const email = request.body.email.trim().toLowerCase();
    // A blank company turns into undefined, which keeps the key out of the stored profile.
    const company = request.body.company_name?.trim() || undefined;
    // The schema demands the field but no minimum length, so a name of spaces is caught here,
    // after trimming.
    if (!fullName) throw new HttpError(400, 'Enter their name');
    if (!EMAIL.test(email)) throw new HttpError(400, 'Enter a valid e-mail address');
    for (const [field, value] of [
      ['Name', fullName],
      ['Company', company ?? ''],
    ] as const) {
      if (hasBadCharacters(value)) throw new HttpError(400, badCharactersMessage(field));
    }
    const now = new Date().toISOString();
    const outcome = await db.transaction().execute(async (trx) => {
      // The desk may type in somebody already signed up or expected. They are then checked in as
      // usual, walk_in stays false, and the name and company typed at the desk are not used.
      let person = await personOfAddress(trx, email);
      let walkIn = false;
      if (!person) {
        // On the list from now on, so their first sign-up fills in what the desk took down.
        const profile = { full_name: fullName, ...(company ? { company_name: company } : {}) };
        await trx
          .insertInto('expected_attendees')
          .values({ email, profile: JSON.stringify(profile), imported_at: now })
          .execute();
        // There is no account yet, so the check-in is keyed by the address.
        person = { email, full_name: fullName };
        walkIn = true;
      }
      const done = await insertCheckIn(trx, { ...person, walk_in: walkIn, by: who.actor, at: now });
      if (done.first) {
        await recordAudit(trx, who, walkIn ? 'attendee.walk_in_added' : 'attendee.checked_in', { ...person }, now);
      }
      return done;
    });
    return reply.code(outcome.first ? 201 : 200).send(answerOf(outcome.checkIn));
  });

  app.get('/check-ins', async () => {
    const { timezone } = await programmeSettings(db);
    // The total and the hourly counts come from this one list, so they cannot disagree about a
    // check-in that arrives in between.
    const times = await checkInTimes(db);
    return { timezone, total: times.length, per_hour: countByHour(times, timezone) };
  });

  app.get<{ Querystring: { search?: string } }>(
    '/check-ins/people',
    { schema: { querystring: { type: 'object', properties: { search: { type: 'string', maxLength: 100 } } } } },
    async (request) => {
      const search = request.query.search ?? '';
      if (hasBadCharacters(search)) throw new HttpError(400, badCharactersMessage('search'));
      return { people: await findForDesk(db, search) };
    },
  );

  app.get<{ Params: { uid: string } }>('/check-ins/people/:uid', async (request) => {
    const p = await findParticipant(db, request.params.uid);
    if (!p) throw new HttpError(404, 'Attendee not found');
    // Answers null for checked_in_at when no check-in is held under this uid.
    const held = await findCheckIn(db, { uid: p.uid });
    return {
      uid: p.uid,
      full_name: p.full_name,
      company_name: p.company_name,
      checked_in_at: held?.checked_in_at ?? null,
    };
  });
}
