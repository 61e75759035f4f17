// Smart matches for the signed-in attendee: people with shared specialisations whom they are not
// yet connected with or waiting on.
import type { FastifyInstance } from 'fastify';
import { liveConnectionUids } from '../db/connections.ts';
import { findParticipant } from '../db/participants.ts';
import { userOf } from '../http/auth.ts';

export default async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/matches', async (request) => {
    const uid = userOf(request).uid;
    const me = await findParticipant(db, uid);
    if (!me || me.specialisation.length === 0) return [];
    // The own record and the connections are read afresh on every call: both are small reads, and
    // a request just sent or a specialisation just added shows at once on every instance.
    return app.matches.matchesOf(db, me, await liveConnectionUids(db, uid));
  });
}
