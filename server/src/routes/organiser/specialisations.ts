// The specialisation master list: add, rename, retire (or bring back) and reorder.
import type { FastifyInstance } from 'fastify';
import { recordAudit } from '../../db/organiser.ts';
import {
  addSpecialisation,
  findSpecialisation,
  listSpecialisations,
  renameSpecialisation,
  reorderSpecialisations,
  setSpecialisationActive,
  specialisationHolders,
} from '../../db/specialisations.ts';
import { userOf } from '../../http/auth.ts';
import { HttpError } from '../../http/errors.ts';
import { actorOf } from '../../http/organiser.ts';

export const SPECIALISATION_MAX = 60;

/** The value as it will be stored, or the refusal. */
export function specialisationName(raw: string): string {
  const name = raw.trim().replace(/\s+/g, ' ');
  if (!name) throw new HttpError(400, 'Name the specialisation');
  if ([...name].length > SPECIALISATION_MAX)
    throw new HttpError(400, `A specialisation must be at most ${SPECIALISATION_MAX} characters`);
  return name;
}

const nameBody = { type: 'string', maxLength: 400 } as const;

export default async function specialisationRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/specialisations', async () => {
    const holders = await specialisationHolders(db);
    return {
      specialisations: (await listSpecialisations(db)).map((s) => ({ ...s, holders: holders.get(s.name) ?? 0 })),
    };
  });

  app.post<{ Body: { name: string } }>(
    '/specialisations',
    { schema: { body: { type: 'object', required: ['name'], properties: { name: nameBody } } } },
    async (request, reply) => {
      const name = specialisationName(request.body.name);
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        if (await findSpecialisation(trx, name)) throw new HttpError(409, `"${name}" is already on the list`);
        await addSpecialisation(trx, name);
        await recordAudit(trx, actorOf(userOf(request)), 'specialisation.added', { name }, now);
      });
      return reply.code(201).send({ name });
    },
  );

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
    async (request) => {
      const { name, is_active } = request.body;
      const renameTo = request.body.rename_to === undefined ? undefined : specialisationName(request.body.rename_to);
      const now = new Date().toISOString();
      const who = actorOf(userOf(request));
      return db.transaction().execute(async (trx) => {
        const found = await findSpecialisation(trx, name);
        if (!found) throw new HttpError(404, 'Specialisation not found');
        let current = name;
        if (renameTo !== undefined && renameTo !== name) {
          if (await findSpecialisation(trx, renameTo)) throw new HttpError(409, `"${renameTo}" is already on the list`);
          const profiles = await renameSpecialisation(trx, name, renameTo, now);
          await recordAudit(trx, who, 'specialisation.renamed', { from: name, to: renameTo, profiles }, now);
          current = renameTo;
        }
        if (is_active !== undefined && is_active !== found.is_active) {
          await setSpecialisationActive(trx, current, is_active);
          await recordAudit(
            trx,
            who,
            is_active ? 'specialisation.restored' : 'specialisation.retired',
            { name: current },
            now,
          );
        }
        return findSpecialisation(trx, current);
      });
    },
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
      const { names } = request.body;
      const now = new Date().toISOString();
      await db.transaction().execute(async (trx) => {
        const current = (await listSpecialisations(trx)).map((s) => s.name);
        const same =
          names.length === current.length &&
          new Set(names).size === names.length &&
          names.every((n) => current.includes(n));
        if (!same) throw new HttpError(400, 'The order must name every specialisation once');
        await reorderSpecialisations(trx, names);
        await recordAudit(trx, actorOf(userOf(request)), 'specialisation.reordered', { names }, now);
      });
      return { names };
    },
  );
}
