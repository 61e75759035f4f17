// The attendee directory: the event's headline numbers, the listing with its search and
// specialisation filter, and the specialisation master list.
import type { FastifyInstance } from 'fastify';
import { directoryStats, listDirectory, listShowcase } from '../db/participants.ts';
import { listSpecialisations } from '../db/specialisations.ts';
import { badCharactersMessage, hasBadCharacters } from '../http/body.ts';
import { HttpError } from '../http/errors.ts';
import { wholeNumberParam } from './params.ts';

export const LIMIT_DEFAULT = 20;
export const LIMIT_MAX = 200;
export const PAGE_MAX = 1_000_000;
export const SEARCH_MAX = 100;
export const SHOWCASE_DEFAULT = 5;
export const SHOWCASE_MAX = 200;

interface DirectoryQuery {
  page?: string;
  limit?: string;
  search?: string;
  specialisation?: string;
}

// Query values arrive as text and are converted below; unknown keys are ignored.
const directorySchema = {
  querystring: {
    type: 'object',
    properties: {
      page: { type: 'string' },
      limit: { type: 'string' },
      search: { type: 'string', maxLength: SEARCH_MAX },
      specialisation: { type: 'string', maxLength: SEARCH_MAX },
    },
  },
} as const;

export default async function directoryRoutes(app: FastifyInstance): Promise<void> {
  const { db } = app;

  app.get('/directory/stats', async () => directoryStats(db));

  // The first projects with only what their cards draw, and how many there are: a random few for
  // Home, or the whole list in the directory's order.
  app.get<{ Querystring: { limit?: string; order?: 'random' | 'name' } }>(
    '/directory/showcase',
    {
      schema: {
        querystring: {
          type: 'object',
          properties: { limit: { type: 'string' }, order: { type: 'string', enum: ['random', 'name'] } },
        },
      },
    },
    async (request) => {
      const limit = wholeNumberParam('limit', request.query.limit, SHOWCASE_DEFAULT, 1, SHOWCASE_MAX);
      return listShowcase(db, request.user?.uid, { limit, order: request.query.order ?? 'random' });
    },
  );

  app.get<{ Querystring: DirectoryQuery }>('/directory', { schema: directorySchema }, async (request) => {
    const q = request.query;
    for (const name of ['search', 'specialisation'] as const) {
      const text = q[name];
      if (text !== undefined && hasBadCharacters(text)) throw new HttpError(400, badCharactersMessage(name));
    }
    const limit = wholeNumberParam('limit', q.limit, LIMIT_DEFAULT, 1, LIMIT_MAX);
    const page = wholeNumberParam('page', q.page, 1, 1, PAGE_MAX);
    // The app sends the search as typed; blanks alone are no search.
    const search = q.search?.trim() || undefined;
    return listDirectory(
      db,
      { search, specialisation: q.specialisation || undefined, viewer: request.user?.uid },
      { limit, offset: (page - 1) * limit },
    );
  });

  app.get('/masters', async () => ({
    masters: (await listSpecialisations(db)).map((s) => ({ value: s.name, is_active: s.is_active })),
  }));
}
