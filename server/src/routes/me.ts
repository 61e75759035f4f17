// The own record, how complete it is, and the steps of session establishment: track the
// sign-in, ask whether the attendee is known, register.
import type { FastifyInstance } from 'fastify';
import { recordLogin } from '../db/logins.ts';
import { claimExpectedAttendee } from '../db/organiser.ts';
import {
  findParticipant,
  hasParticipant,
  insertParticipantIfAbsent,
  type Participant,
  updateParticipant,
} from '../db/participants.ts';
import { inheritSanctions } from '../db/safety.ts';
import { activeSpecialisationNames } from '../db/specialisations.ts';
import { completenessOf } from '../domain/completeness.ts';
import { nameProblem, textProblem } from '../domain/names.ts';
import { isHttpUrl } from '../domain/urls.ts';
import { userOf } from '../http/auth.ts';
import { type EmailKeyer, verifiedKeyOf } from '../http/email-keys.ts';
import { fieldLabel, HttpError } from '../http/errors.ts';

interface RegisterBody {
  full_name: string;
  email?: string;
  google_photo_url: string | null;
}

// Unknown fields are ignored: the handler copies only the fields it knows, so a body naming
// `uid`, `email` or `is_ambassador` cannot set them.
const registerSchema = {
  body: {
    type: 'object',
    required: ['full_name', 'google_photo_url'],
    properties: {
      full_name: { type: 'string', maxLength: 200 },
      email: { type: 'string' },
      google_photo_url: { type: ['string', 'null'], maxLength: 2048 },
    },
  },
} as const;

const NAME_MAX = 120;
const FREE_TEXT_MAX = 2000;
const URL_MAX = 500;

// The self-declared texts and their longest length once trimmed.
const TEXT_FIELDS = {
  full_name: NAME_MAX,
  mobile: NAME_MAX,
  profession: NAME_MAX,
  designation: NAME_MAX,
  company_name: NAME_MAX,
  city: NAME_MAX,
  state: NAME_MAX,
  business_activities: FREE_TEXT_MAX,
  goal_for_orv: FREE_TEXT_MAX,
  ai_project_1_title: NAME_MAX,
  ai_project_2_title: NAME_MAX,
  ai_project_3_title: NAME_MAX,
} as const;

const URL_FIELDS = [
  'linkedin_url',
  'twitter_url',
  'website_url',
  'ai_project_1_link',
  'ai_project_2_link',
  'ai_project_3_link',
] as const;

type TextField = keyof typeof TEXT_FIELDS | (typeof URL_FIELDS)[number];
type ProfileBody = Partial<Record<TextField, string | null>> & {
  years_of_experience?: number | null;
  open_to_collaborate?: boolean;
  hidden_from_directory?: boolean;
  specialisation?: string[];
};

const textOrNull = { type: ['string', 'null'] } as const;

// Every field at its longest, each character written as a JSON escape, with room to spare.
export const PROFILE_BODY_LIMIT = 64 * 1024;

// Fields left out of the body stay as they are; fields the editor does not own (`email`,
// `is_ambassador`, the photos and the card) are ignored.
const profileSchema = {
  body: {
    type: 'object',
    properties: {
      ...Object.fromEntries([...Object.keys(TEXT_FIELDS), ...URL_FIELDS].map((f) => [f, textOrNull])),
      years_of_experience: { type: ['integer', 'null'], minimum: 0, maximum: 80 },
      open_to_collaborate: { type: 'boolean' },
      hidden_from_directory: { type: 'boolean' },
      specialisation: { type: 'array', items: { type: 'string' }, maxItems: 100 },
    },
  },
} as const;

// Blanks around a text are dropped and an empty text clears the field.
function trimmed(value: string | null): string | null {
  return value?.trim() || null;
}

/** The changes a body asks for; refuses with the first bad field, before anything is written. */
function profileChanges(body: ProfileBody, offered: ReadonlySet<string>): Partial<Participant> {
  const changes: Partial<Participant> = {};
  for (const [field, max] of Object.entries(TEXT_FIELDS) as [keyof typeof TEXT_FIELDS, number][]) {
    const value = body[field];
    if (value === undefined) continue;
    const text = trimmed(value);
    // Characters as the attendee counts them: an emoji is one, not two UTF-16 units.
    if (text && [...text].length > max)
      throw new HttpError(400, `${fieldLabel(field)} must be at most ${max} characters`);
    const problem = !text
      ? undefined
      : field === 'full_name'
        ? nameProblem(fieldLabel(field), text)
        : textProblem(fieldLabel(field), text);
    if (problem) throw new HttpError(400, problem);
    changes[field] = text;
  }
  for (const field of URL_FIELDS) {
    const value = body[field];
    if (value === undefined) continue;
    const url = trimmed(value);
    if (url && [...url].length > URL_MAX) {
      throw new HttpError(400, `${fieldLabel(field)} must be at most ${URL_MAX} characters`);
    }
    // Kept as typed: an address without its scheme is refused rather than completed.
    if (url && (!/^https?:\/\/[^\s]+$/i.test(url) || !isHttpUrl(url))) {
      throw new HttpError(400, `${fieldLabel(field)} must start with https://`);
    }
    changes[field] = url;
  }
  if (body.years_of_experience !== undefined) changes.years_of_experience = body.years_of_experience;
  if (body.open_to_collaborate !== undefined) changes.open_to_collaborate = body.open_to_collaborate;
  if (body.hidden_from_directory !== undefined) changes.hidden_from_directory = body.hidden_from_directory;
  if (body.specialisation !== undefined) {
    const list = [...new Set(body.specialisation.filter((s) => s !== ''))];
    const unknown = list.filter((s) => !offered.has(s));
    if (unknown.length > 0) {
      throw new HttpError(400, `Specialisations include values that are not on the list: ${unknown.join(', ')}`);
    }
    changes.specialisation = list;
  }
  return changes;
}

export interface MeOptions {
  /** The key that blocks, declines and suspensions of earlier accounts of an address hold to. */
  emailKey: EmailKeyer;
}

export default async function meRoutes(app: FastifyInstance, opts: MeOptions): Promise<void> {
  const { db } = app;

  app.get('/me', async (request, reply) => {
    const me = await findParticipant(db, userOf(request).uid);
    if (!me) return reply.code(404).send({ error: 'Profile not found' });
    return me;
  });

  app.put<{ Body: ProfileBody }>('/me', { schema: profileSchema, bodyLimit: PROFILE_BODY_LIMIT }, async (request) => {
    const uid = userOf(request).uid;
    // A retired value stays on the profiles that already hold it, so their saves keep it.
    const offered = await activeSpecialisationNames(db);
    if (request.body.specialisation)
      for (const held of (await findParticipant(db, uid))?.specialisation ?? []) offered.add(held);
    const changes = profileChanges(request.body, offered);
    const now = new Date().toISOString();
    const updated = await app.sends.saveProfile({ uid, changes, now });
    if (!updated) throw new HttpError(404, 'Profile not found');
    await app.matches.recordChanged(db, uid);
    return updated;
  });

  app.get('/me/completeness', async (request) => completenessOf(await findParticipant(db, userOf(request).uid)));

  app.get('/me/exists', async (request) => ({ has_profile: await hasParticipant(db, userOf(request).uid) }));

  app.post<{ Body: RegisterBody }>('/register', { schema: registerSchema }, async (request, reply) => {
    const user = userOf(request);
    const { full_name, google_photo_url } = request.body;
    const problem = full_name.trim() ? nameProblem(fieldLabel('full_name'), full_name) : undefined;
    if (problem) throw new HttpError(400, problem);
    if (google_photo_url !== null && !isHttpUrl(google_photo_url)) {
      throw new HttpError(400, 'google_photo_url must be an http or https address');
    }
    const now = new Date().toISOString();
    const created = await db.transaction().execute(async (trx) => {
      const made = await insertParticipantIfAbsent(
        trx,
        {
          uid: user.uid,
          // The address is the verified one of the account, never the one in the body.
          email: user.email,
          full_name: full_name.trim() || null,
          google_photo_url,
        },
        now,
      );
      // Signing up again with the same address keeps what others held against the earlier account.
      const key = verifiedKeyOf(opts.emailKey, user);
      if (made && key) await inheritSanctions(trx, user.uid, key);
      // An attendee the organisers imported finds the profile filled in; only a verified address
      // proves the account is theirs.
      if (made && user.email && user.emailVerified) {
        const expected = await claimExpectedAttendee(trx, user.email, user.uid);
        if (expected) {
          const { full_name: imported, ...rest } = expected;
          await updateParticipant(
            trx,
            user.uid,
            { ...rest, ...(full_name.trim() ? {} : { full_name: imported }) },
            now,
          );
        }
      }
      return made;
    });
    if (created) await app.matches.recordChanged(db, user.uid);
    return reply.code(created ? 201 : 200).send({ ok: true, created });
  });

  app.post('/track-login', async (request) => {
    await recordLogin(db, userOf(request).uid, new Date().toISOString());
    return { ok: true };
  });
}
