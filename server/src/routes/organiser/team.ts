// The organisers beyond the built-in admins: an admin adds an address with a role, and whoever
// signs in to the console with that verified address has it; removing the address takes it away.
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../db/organiser.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf, ROLES, type Role } from '../../http/organiser.ts';

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export default async function teamRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/team', async () => ({
    organisers: await db
      .selectFrom('organiser_roles')
      .select(['email', 'role', 'invited_by', 'created_at'])
      .orderBy('email')
      .execute(),
  }));

  app.post<{ Body: { email: string; role: Role } }>(
    '/team',
    {
      schema: {
        body: {
          type: 'object',
          required: ['email', 'role'],
          properties: { email: { type: 'string', maxLength: 254 }, role: { type: 'string', enum: [...ROLES] } },
        },
      },
    },
    async (request, reply) => {
      const who = actorOf(userOf(request));
      const email = request.body.email.trim().toLowerCase();
      const { role } = request.body;
      if (!EMAIL.test(email)) throw new HttpError(400, 'Enter a valid e-mail address');
      // The signed-in address is brought to the same form first, or a difference in case would
      // slip past the comparison.
      if (email === userOf(request).email?.trim().toLowerCase()) throw new HttpError(400, 'That is your own address');
      const now = new Date().toISOString();
      // The lookup, the write and the audit entry share a transaction, so a failed audit entry
      // also undoes the role change. The result is true only for a new row, which decides between
      // 201 and 200.
      const created = await db.transaction().execute(async (trx) => {
        const before = await trx
          .selectFrom('organiser_roles')
          .select('role')
          .where('email', '=', email)
          .executeTakeFirst();
        // Sending the role already held writes nothing, not even an audit entry.
        if (before?.role === role) return false;
        // Only the role changes; invited_by and created_at keep the values of the first
        // invitation.
        if (before) await trx.updateTable('organiser_roles').set({ role }).where('email', '=', email).execute();
        else
          await trx
            .insertInto('organiser_roles')
            .values({ email, role, invited_by: who.actor, created_at: now })
            .execute();
        await recordAudit(trx, who, before ? 'organiser.role_changed' : 'organiser.invited', { email, role }, now);
        return !before;
      });
      return reply.code(created ? 201 : 200).send({ email, role });
    },
  );

  app.delete<{ Params: { email: string } }>('/team/:email', async (request) => {
    const who = actorOf(userOf(request));
    const email = request.params.email.trim().toLowerCase();
    const now = new Date().toISOString();
    await db.transaction().execute(async (trx) => {
      // The role is read before the delete because the audit entry records which role was taken
      // away.
      const before = await trx
        .selectFrom('organiser_roles')
        .select('role')
        .where('email', '=', email)
        .executeTakeFirst();
      // Thrown inside the transaction, so an unknown address ends it with no delete and no audit
      // entry.
      if (!before) throw new HttpError(404, 'No organiser with that address');
      await trx.deleteFrom('organiser_roles').where('email', '=', email).execute();
      await recordAudit(trx, who, 'organiser.removed', { email, role: before.role }, now);
    });
    return { email, removed: true };
  });
}
