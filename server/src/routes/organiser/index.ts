// Everything under /api/organiser: the console's figures, tables and actions. Registered behind the
// identity check and the organiser check; each group of routes names the roles that may use it,
// and a route outside every group is refused to all. Every change is written to the audit log.
import type { FastifyInstance, FastifyPluginAsync } from 'fastify';
import { expectedAttendeeCounts, overview } from '../../db/organiser.ts';
import { programmeSettings } from '../../db/programme.ts';
import { userOf } from '../../http/auth.ts';
import { checkRole, type Role } from '../../http/organiser.ts';
import announcementRoutes from './announcements.ts';
import attendeeRoutes, { attendeeModerationRoutes } from './attendees.ts';
import auditRoutes from './audit.ts';
import checkInRoutes from './check-ins.ts';
import organiserMeetingRoutes from './meetings.ts';
import nowRoutes from './now.ts';
import organiserProgrammeRoutes from './programme.ts';
import releaseRoutes from './release.ts';
import reportRoutes from './reports.ts';
import specialisationRoutes from './specialisations.ts';
import teamRoutes from './team.ts';

const ANY_ORGANISER: readonly Role[] = ['admin', 'moderator', 'desk'];
const ADMIN: readonly Role[] = ['admin'];
const MODERATION: readonly Role[] = ['admin', 'moderator'];
const DESK: readonly Role[] = ['admin', 'desk'];

async function figureRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;
  app.get('/overview', async () => {
    const { timezone } = await programmeSettings(db);
    return { ...(await overview(db, timezone)), ...(await expectedAttendeeCounts(db)), timezone };
  });
}

async function whoAmIRoutes(app: FastifyInstance): Promise<void> {
  app.get('/me', async (request) => {
    const user = userOf(request);
    return { uid: user.uid, email: user.email, role: request.organiserRole };
  });
}

/** Registers `routes` so that only `roles` may call them. */
async function group(app: FastifyInstance, roles: readonly Role[], routes: FastifyPluginAsync): Promise<void> {
  await app.register(async (scope) => {
    scope.addHook('onRoute', (route) => {
      route.config = { ...route.config, roles };
    });
    await scope.register(routes);
  });
}

export default async function organiserRoutes(app: FastifyInstance): Promise<void> {
  app.addHook('onRequest', checkRole);

  await group(app, ANY_ORGANISER, whoAmIRoutes);
  await group(app, ADMIN, figureRoutes);
  await group(app, ADMIN, nowRoutes);
  await group(app, ADMIN, attendeeRoutes);
  await group(app, MODERATION, attendeeModerationRoutes);
  await group(app, ADMIN, specialisationRoutes);
  await group(app, ADMIN, announcementRoutes);
  await group(app, ADMIN, releaseRoutes);
  await group(app, MODERATION, reportRoutes);
  await group(app, ADMIN, organiserProgrammeRoutes);
  await group(app, ADMIN, auditRoutes);
  await group(app, ADMIN, organiserMeetingRoutes);
  await group(app, DESK, checkInRoutes);
  await group(app, ADMIN, teamRoutes);
}
