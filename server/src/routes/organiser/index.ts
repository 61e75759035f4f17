// Everything under /api/organiser: the console's figures, tables and actions. Registered behind the
// identity check and the organiser check; every change is written to the audit log.
import type { FastifyInstance } from 'fastify';
import { expectedAttendeeCounts, overview } from '../../db/organiser.ts';
import { programmeSettings } from '../../db/programme.ts';
import { userOf } from '../../http/auth.ts';
import announcementRoutes from './announcements.ts';
import attendeeRoutes from './attendees.ts';
import auditRoutes from './audit.ts';
import organiserMeetingRoutes from './meetings.ts';
import organiserProgrammeRoutes from './programme.ts';
import releaseRoutes from './release.ts';
import reportRoutes from './reports.ts';
import specialisationRoutes from './specialisations.ts';

export default async function organiserRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/me', async (request) => {
    const user = userOf(request);
    return { uid: user.uid, email: user.email };
  });

  app.get('/overview', async () => {
    const { timezone } = await programmeSettings(db);
    return { ...(await overview(db, timezone)), ...(await expectedAttendeeCounts(db)), timezone };
  });

  await app.register(attendeeRoutes);
  await app.register(specialisationRoutes);
  await app.register(announcementRoutes);
  await app.register(releaseRoutes);
  await app.register(reportRoutes);
  await app.register(organiserProgrammeRoutes);
  await app.register(auditRoutes);
  await app.register(organiserMeetingRoutes);
}
