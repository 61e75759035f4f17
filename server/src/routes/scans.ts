// Scanning a badge: the scan is recorded, and two attendees who scan each other within minutes
// (or one who scans someone whose request to them is waiting) are connected at once.
import type { FastifyInstance } from 'fastify';
import { isBlockedEitherWay } from '../db/blocks.ts';
import { answerConnection, findLiveConnectionBetween, insertConnection, isHiddenFrom } from '../db/connections.ts';
import { feedTakes } from '../db/notification-settings.ts';
import { insertNotification, type NewNotification, settleRequestNotices } from '../db/notifications.ts';
import { findParticipant, isPublishedRecord } from '../db/participants.ts';
import { lastScanAt, recordScan } from '../db/scans.ts';
import { connectedWithYouSentence, scannedBackNotice } from '../domain/notices.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { ATTENDEE_NOT_FOUND, PROFILE_FIRST } from './connections.ts';
import { announceUnread } from './events.ts';

export const MUTUAL_SCAN_MS = 10 * 60 * 1000;
export const OWN_CODE = 'That is your own code';
export const SCAN_BODY_LIMIT = 1024;

interface ScanBody {
  uid: string;
}

const scanSchema = {
  body: {
    type: 'object',
    required: ['uid'],
    properties: { uid: { type: 'string', minLength: 1, maxLength: 128 } },
  },
} as const;

export interface ScanAnswer {
  connected: boolean;
  connection_id?: number;
  /**
   * The badge is a hidden attendee's, whose profile the scanner may not open. A scan is made in
   * person, so saying so tells nothing the badge did not; only their own scan back connects.
   */
  private?: true;
}

export default async function scanRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.post<{ Body: ScanBody }>('/me/scans', { schema: scanSchema, bodyLimit: SCAN_BODY_LIMIT }, async (request) => {
    const uid = userOf(request).uid;
    const scanned = request.body.uid;
    const nowMs = Date.now();
    const now = new Date(nowMs).toISOString();

    const { answer, notice } = await db.transaction().execute(async (trx) => {
      const me = await findParticipant(trx, uid);
      if (!me) throw new HttpError(404, PROFILE_FIRST);
      if (scanned === uid) throw new HttpError(400, OWN_CODE);
      const them = await findParticipant(trx, scanned);
      if (!them || !isPublishedRecord(them)) throw new HttpError(404, ATTENDEE_NOT_FOUND);
      // A block either way hides the two from each other, so a scan cannot connect them either.
      if (await isBlockedEitherWay(trx, uid, scanned)) throw new HttpError(404, ATTENDEE_NOT_FOUND);

      await recordScan(trx, uid, scanned, now);
      // Holds the pair until the end, so two scans at once make one connection.
      const live = await findLiveConnectionBetween(trx, uid, scanned);
      const done = (id: number, raised: NewNotification | null = null) => ({
        answer: { connected: true, connection_id: id } satisfies ScanAnswer,
        notice: raised,
      });
      if (live?.status === 'accepted') return done(live.id);

      const theirScan = await lastScanAt(trx, scanned, uid);
      const scannedMeLately = theirScan !== undefined && nowMs - Date.parse(theirScan) <= MUTUAL_SCAN_MS;
      const theyAsked = live?.from_uid === scanned;
      if (!theyAsked && !scannedMeLately) {
        const answer: ScanAnswer = isHiddenFrom(them, uid, live)
          ? { connected: false, private: true }
          : { connected: false };
        return { answer, notice: null };
      }

      const raised = scannedBackNotice(me, scanned);
      let id: number;
      if (live) {
        await answerConnection(trx, live.id, 'accepted', now);
        id = live.id;
        // The waiting request's notice, in the feed of whoever received it, now says they are connected.
        const requester = live.from_uid === uid ? me : them;
        await settleRequestNotices(trx, live.to_uid, live.from_uid, {
          message: connectedWithYouSentence(requester),
        });
      } else {
        id = await insertConnection(trx, { from_uid: scanned, to_uid: uid, status: 'accepted' }, now);
      }
      if (await feedTakes(trx, raised.uid, 'requests')) await insertNotification(trx, raised, now);
      return done(id, raised);
    });
    if (notice) {
      // Both sides' Connect tabs and the other side's bell change, as when a request is accepted.
      app.pushes.notify(notice);
      for (const side of [uid, scanned]) {
        app.live.publish(side, 'connection');
        announceUnread(app, side);
      }
    }
    return answer;
  });
}
