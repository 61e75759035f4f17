// Looking at one attendee: the record, the contact card, and the own QR code of the public link.
import type { FastifyInstance } from 'fastify';
import { isBlockedEitherWay } from '../db/blocks.ts';
import { findLiveConnectionBetween, isHiddenFrom } from '../db/connections.ts';
import type { Executor } from '../db/database.ts';
import { findParticipant, isPublishedRecord, type Participant, publicParticipant } from '../db/participants.ts';
import { publicProfileLink, qrDataUrl } from '../domain/qr.ts';
import { buildVCard, vCardFileName } from '../domain/vcard.ts';
import { userOf } from '../http/auth.ts';
import { HttpError } from '../http/errors.ts';
import { ATTENDEE_NOT_FOUND } from './connections.ts';

interface UidParams {
  uid: string;
}

/**
 * The record as the viewer may see it: another attendee's only once it carries a name, never
 * across a block, and a hidden one only by their connections and those they asked themselves.
 */
async function viewableRecord(ex: Executor, viewer: string, uid: string): Promise<Participant> {
  const p = await findParticipant(ex, uid);
  if (!p) throw new HttpError(404, ATTENDEE_NOT_FOUND);
  if (p.uid === viewer) return p;
  if (!isPublishedRecord(p) || (await isBlockedEitherWay(ex, viewer, uid)))
    throw new HttpError(404, ATTENDEE_NOT_FOUND);
  if (p.hidden_from_directory && isHiddenFrom(p, viewer, await findLiveConnectionBetween(ex, viewer, uid))) {
    throw new HttpError(404, ATTENDEE_NOT_FOUND);
  }
  return p;
}

export default async function profileRoutes(app: FastifyInstance): Promise<void> {
  const { db, config } = app;

  app.get<{ Params: UidParams }>('/profile/:uid', async (request) => {
    const viewer = userOf(request).uid;
    const p = await viewableRecord(db, viewer, request.params.uid);
    return p.uid === viewer ? p : publicParticipant(p);
  });

  app.get<{ Params: UidParams }>('/profile/:uid/vcard', async (request, reply) => {
    const viewer = userOf(request).uid;
    const p = await viewableRecord(db, viewer, request.params.uid);
    const connected = p.uid === viewer || (await findLiveConnectionBetween(db, viewer, p.uid))?.status === 'accepted';
    return reply
      .type('text/vcard; charset=utf-8')
      .header('Content-Disposition', `attachment; filename="${vCardFileName(p.uid)}"`)
      .send(buildVCard(p, { withContact: connected }));
  });

  app.get('/me/qr', async (request) => ({
    qr_data_url: await qrDataUrl(publicProfileLink(config.siteBase, userOf(request).uid)),
  }));
}
