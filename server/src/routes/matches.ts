// Smart matches for the signed-in attendee: people with shared specialisations whom they are not
// yet connected with or waiting on.
import type { FastifyInstance } from 'fastify';
import { liveConnectionUids } from '../db/connections.ts';
import { findParticipant, listPublishedParticipants, publicParticipant } from '../db/participants.ts';
import { rankMatches } from '../domain/matching.ts';
import { userOf } from '../http/auth.ts';

export default async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/matches', async (request) => {
    const uid = userOf(request).uid;
    const me = await findParticipant(db, uid);
    if (!me || me.specialisation.length === 0) return [];
    const [candidates, connected] = await Promise.all([
      listPublishedParticipants(db, uid),
      liveConnectionUids(db, uid),
    ]);
    return rankMatches(me, candidates, connected).map(publicParticipant);
  });
}
