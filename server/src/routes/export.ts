// The attendee's data to take away: one ZIP with a JSON file of every record the service holds
// about them, their uploaded photo and visiting card, and a README saying what each file is.
// Written as it is sent, so a long history never sits whole in memory.
import { Readable as ReadableStream } from 'node:stream';
import type { FastifyInstance } from 'fastify';
import { messagePages, ownRecords } from '../db/export.ts';
import { notificationSettingsOf } from '../db/notification-settings.ts';
import { findParticipant, type Participant } from '../db/participants.ts';
import { type ZipEntry, zipArchive } from '../domain/zip.ts';
import { userOf } from '../http/auth.ts';
import { refuseOverLimit } from '../http/rate-limits.ts';
import type { FileStore } from '../storage/files.ts';
import { storedNameOf } from './uploads.ts';

/**
 * The rate limiter takes its window in milliseconds: 86,400,000 for a day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

export const EXPORT_FILE_NAME = 'velora-my-data.zip';

/** The refusal once the day's downloads are used, saying how long to wait. */
export function exportLimitText(retryAfterS: number): string {
  // Rounded up so nobody is told to return too early: 3,601 seconds gives 2 hours. Waits of an
  // hour or less return below before this is used, so the number is at least 2 and the plural
  // always fits.
  const hours = Math.ceil(retryAfterS / 3600);
  if (retryAfterS <= 3600) {
    // Also rounded up, and never below one: 61 seconds gives 2 minutes, 3,600 gives 60, and 0
    // still says 1 minute.
    const minutes = Math.max(1, Math.ceil(retryAfterS / 60));
    return `You have downloaded your data several times today - try again in ${minutes === 1 ? '1 minute' : `${minutes} minutes`}`;
  }
  return `You have downloaded your data several times today - try again in ${hours} hours`;
}

/**
 * Describes the keys that `dataFile` writes and the folders that `imageEntries` fills. A record or
 * image added in either place needs its line here too.
 */
const README = `Your data from Velora
=====================

my-data.json
  Everything the service holds about you, as JSON:
  - account and profile: your profile as you filled it in, your e-mail address and when the
    record was made and last changed
  - sign_ins and last_seen_at: when you last signed in, how often, and when the app last reached
    the service
  - devices: the phones and browsers you signed in on (their push keys are not included)
  - notification_settings: what you chose to reach you
  - connections: each request you sent or received, with its intro, its answer and the dates
  - messages: every message you sent and received, oldest first
  - notes: your private notes and tags on your connections
  - scans: the badges you scanned and when
  - schedule: the sessions you saved to My schedule, with their times and rooms and when you
    saved them
  - meetings: the one-to-one meetings you asked for or were asked to, their times and spots
  - blocks: the attendees you blocked
  - reports: the reports you filed and what became of them
  - notifications: the notices in your feed
  Other attendees appear only by their name and their id (uid).

photos/
  Your profile photo, as the service stores it.

visiting-card/
  The front and back of your visiting card, as the service stores them.

All times are in UTC.
`;

/**
 * Formats one member of the top-level object. `JSON.stringify` indents as if the value stood
 * alone, so its later lines are moved in by two spaces. Line breaks inside strings are already
 * escaped at that point, so only layout changes. For key `k` and `{ a: 1 }` the inner line ends up
 * four spaces in and the closing brace two. The value must be something JSON can hold: `undefined`
 * would make `replace` throw.
 */
function jsonPieces(key: string, value: unknown, last = false): string {
  return `${JSON.stringify(key)}: ${JSON.stringify(value, null, 2).replace(/\n/g, '\n  ')}${last ? '' : ','}\n  `;
}

/** my-data.json, piece by piece: the small records first, then the messages a page at a time. */
async function* dataFile(app: FastifyInstance, me: Participant): AsyncGenerator<string> {
  const uid = me.uid;
  // Both lookups finish before the first piece is yielded, and their results stay in memory until
  // written. Only the messages, which can run long, are paged.
  const records = await ownRecords(app.db, uid);
  const settings = await notificationSettingsOf(app.db, uid);
  yield '{\n  ';
  yield jsonPieces('exported_at', new Date().toISOString());
  yield jsonPieces('account', { uid, email: me.email });
  // The participant goes in whole, so whatever `findParticipant` returns reaches the attendee.
  // Keep that in mind before adding an internal field to it.
  yield jsonPieces('profile', me);
  yield jsonPieces('sign_ins', records.sign_ins);
  yield jsonPieces('last_seen_at', records.last_seen_at);
  yield jsonPieces('devices', records.devices);
  yield jsonPieces('notification_settings', settings);
  yield jsonPieces('connections', records.connections);
  yield jsonPieces('notes', records.notes);
  yield jsonPieces('scans', records.scans);
  yield jsonPieces('schedule', records.schedule);
  yield jsonPieces('meetings', records.meetings);
  yield jsonPieces('blocks', records.blocks);
  yield jsonPieces('reports', records.reports);
  yield jsonPieces('notifications', records.notifications);
  // The array is opened by hand because its elements come from several pages and are never
  // gathered into one value. It comes last, so the pieces before it can each end in a comma.
  yield '"messages": [';
  let first = true;
  for await (const page of messagePages(app.db, uid, me.full_name)) {
    for (const message of page) {
      // The comma goes before each message except the first, since there is no telling whether
      // another page follows. `first` lives outside both loops, so the separator is right across
      // page boundaries too.
      yield `${first ? '' : ','}\n    ${JSON.stringify(message)}`;
      first = false;
    }
  }
  // With no messages the result is a plain `[]`; otherwise the bracket closes on its own line.
  yield first ? ']\n}\n' : '\n  ]\n}\n';
}

/** The uploaded images the record points to, each under the name the README gives it. */
function imageEntries(store: FileStore, me: Participant, at: Date): ZipEntry[] {
  // `photo_url` is used only when `profile_photo_url` is null, so a record with both still gets
  // one photo entry.
  const images: [string, string | null][] = [
    ['photos/profile-photo.jpg', me.profile_photo_url ?? me.photo_url],
    ['visiting-card/front.jpg', me.visiting_card_front],
    ['visiting-card/back.jpg', me.visiting_card_back],
  ];
  return images.flatMap(([name, url]): ZipEntry[] => {
    const stored = storedNameOf(url);
    // A missing URL, or one whose file is not in the store, gives no entry at all, so the archive
    // has no placeholder for it.
    if (!stored || !store.has(stored)) return [];
    // A file removed since (a new photo saved meanwhile) leaves its entry empty.
    return [{ name, modified: at, content: () => store.open(stored) ?? ReadableStream.from([]) }];
  });
}

export default async function exportRoutes(app: FastifyInstance, opts: { store: FileStore }): Promise<void> {
  // Called by hand inside the handler, not attached to the route, so the handler decides when a
  // request counts.
  const limiter = app.createRateLimit({
    max: app.config.rateExportsPerDay,
    timeWindow: DAY_MS,
    // The prefix sets this count apart from other limits keyed on the same uid: Priya's key is
    // `export-user:priya`.
    keyGenerator: (request) => `export-user:${userOf(request).uid}`,
  });

  app.get('/me/export', async (request, reply) => {
    const uid = userOf(request).uid;
    const me = await findParticipant(app.db, uid);
    // Comes before the limiter, so a request without a record uses up none of the allowance.
    if (!me) return reply.code(404).send({ error: 'Profile not found' });
    // When this is true the refusal has been sent already; returning `reply` tells Fastify that
    // the answer is taken care of. The count is taken before the archive is built, so a download
    // that later breaks off has still used one.
    if (await refuseOverLimit(limiter, request, reply, exportLimitText)) {
      request.log.info({ limit: 'exports', by: 'attendee' }, 'rate limit reached');
      return reply;
    }
    const at = new Date();
    const entries: ZipEntry[] = [
      {
        name: 'README.txt',
        modified: at,
        content: async function* () {
          yield README;
        },
      },
      { name: 'my-data.json', modified: at, content: () => dataFile(app, me) },
      ...imageEntries(opts.store, me, at),
    ];
    // The stream pulls from the generator as the client reads, so a slow connection slows the
    // database paging and does not fill memory.
    const body = ReadableStream.from(zipArchive(entries));
    // Once the headers are out the status can no longer change. A failure halfway leaves the
    // client with a truncated file, and this log entry is the record of why.
    body.on('error', (err) => request.log.warn({ err }, 'data export cut short'));
    // `no-store` asks browsers and proxies not to keep a copy of personal data.
    return reply
      .header('Content-Type', 'application/zip')
      .header('Content-Disposition', `attachment; filename="${EXPORT_FILE_NAME}"`)
      .header('Cache-Control', 'no-store')
      .send(body);
  });
}
