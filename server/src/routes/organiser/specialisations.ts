// The specialisation master list: add, rename, retire (or bring back) and reorder.
import type { FastifyInstance } from 'fastify';
import { listSpecialisations, specialisationHolders } from '../../db/specialisations.ts';
import { addSpecialisationAction, changeSpecialisation, orderSpecialisations } from '../../domain/organiser-actions.ts';
import { userOf } from '../../http/auth.ts';
import { actorOf } from '../../http/organiser.ts';

/**
 * Shared by the three routes that write, so a name meets the same 400-character limit whether it
 * is added, renamed or listed in an order.
 */
const nameBody = { type: 'string', maxLength: 400 } as const;

export default async function specialisationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/specialisations', async () => {
    // The holders are fetched once as a map keyed by name and looked up per row. A specialisation
    // that nobody holds has no entry there, so it is shown with 0.
    const holders = await specialisationHolders(db);
    return {
      specialisations: (await listSpecialisations(db)).map((s) => ({ ...s, holders: holders.get(s.name) ?? 0 })),
    };
  });

  app.post<{ Body: { name: string } }>(
    '/specialisations',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: nameBody } } } },
    async (request, reply) =>
      reply.code(201).send({ name: await addSpecialisationAction(db, actorOf(userOf(request)), request.body.name) }),
  );

  // The entry is addressed by its current name in the body, not in the path. Both changes are
  // optional in the schema, so one request may rename, switch the active flag, or do both.
  app.patch<{ Body: { name: string; rename_to?: string; is_active?: boolean } }>(
    '/specialisations',
    {
      schema: {
        body: {
          type: 'object',
          required: ['name'],
          properties: { name: nameBody, rename_to: nameBody, is_active: { type: 'boolean' } },
        },
      },
    },
    async (request) => changeSpecialisation(db, actorOf(userOf(request)), request.body),
  );

  app.put<{ Body: { names: string[] } }>(
    '/specialisations/order',
    {
      schema: {
        body: {
          type: 'object',
          required: ['names'],
          properties: { names: { type: 'array', items: nameBody, maxItems: 1000 } },
        },
      },
    },
    async (request) => {
      // Awaited before the answer is built, so a refused order surfaces as an error and the names
      // are echoed only after the call has succeeded.
      await orderSpecialisations(db, actorOf(userOf(request)), request.body.names);
      return { names: request.body.names };
    },
  );
}
