// Smart matches for the signed-in attendee: people with shared specialisations whom they are not
// yet connected with or waiting on.
import type { FastifyInstance } from 'fastify';
import { blockedEitherWay } from '../db/blocks.ts';
import { liveConnectionUids } from '../db/connections.ts';
import { findParticipant } from '../db/participants.ts';
import { userOf } from '../http/auth.ts';

export default async function matchRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/matches', async (request) => {
    const uid = userOf(request).uid;
    const me = await findParticipant(db, uid);
    if (!me || me.specialisation.length === 0) return [];
    // The own record, the connections and the blocks either way are read afresh on every call: all
    // are small reads, and a request just sent, a block or a specialisation just added shows at
    // once on every instance. Someone blocked is left out like a connection.
    const [connected, blocked] = await Promise.all([liveConnectionUids(db, uid), blockedEitherWay(db, uid)]);
    return app.matches.matchesOf(db, me, new Set([...connected, ...blocked]));
  });
}
