// The attendee directory: the event's headline numbers, and (to come) the listing itself.
import type { FastifyInstance } from 'fastify';
import { directoryStats } from '../db/participants.ts';

export default async function directoryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/directory/stats', async () => directoryStats(db));
}
