// The specialisation master list as the organisers keep it. A retired value stays on the profiles
// that hold it and is no longer offered; a renamed one is renamed on those profiles too.

import type { MasterSpecialisation } from '../wire/console.ts';
import type { Executor } from './database.ts';
import { writeSpecialisations } from './participants.ts';

export type { MasterSpecialisation } from '../wire/console.ts';

export async function listSpecialisations(ex: Executor): Promise<MasterSpecialisation[]> {
  const rows = await ex
    .selectFrom('specialisations')
    .select(['name', 'position', 'is_active'])
    .orderBy('position')
    .orderBy('name')
    .execute();
  return rows.map((r) => ({ name: r.name, position: Number(r.position), is_active: r.is_active === 1 }));
}

/** The values the profile editor offers; only these may be newly chosen. */
export async function activeSpecialisationNames(ex: Executor): Promise<Set<string>> {
  const rows = await ex.selectFrom('specialisations').select('name').where('is_active', '=', 1).execute();
  return new Set(rows.map((r) => r.name));
}

/** How many profiles hold each value. */
export async function specialisationHolders(ex: Executor): Promise<Map<string, number>> {
  const rows = await ex
    .selectFrom('participant_specialisations')
    .select(['specialisation', (eb) => eb.fn.countAll<number | string>().as('n')])
    .groupBy('specialisation')
    .execute();
  return new Map(rows.map((r) => [r.specialisation, Number(r.n)]));
}

export async function findSpecialisation(ex: Executor, name: string): Promise<MasterSpecialisation | undefined> {
  return (await listSpecialisations(ex)).find((s) => s.name === name);
}

export async function addSpecialisation(ex: Executor, name: string): Promise<void> {
  const last = await ex
    .selectFrom('specialisations')
    .select((eb) => eb.fn.max('position').as('p'))
    .executeTakeFirst();
  await ex
    .insertInto('specialisations')
    .values({ name, position: Number(last?.p ?? 0) + 1, is_active: 1 })
    .execute();
}

export async function setSpecialisationActive(ex: Executor, name: string, active: boolean): Promise<void> {
  await ex
    .updateTable('specialisations')
    .set({ is_active: active ? 1 : 0 })
    .where('name', '=', name)
    .execute();
}

/** Renames the value on the list and on every profile that holds it; run it in a transaction. */
export async function renameSpecialisation(ex: Executor, from: string, to: string, now: string): Promise<number> {
  await ex.updateTable('specialisations').set({ name: to }).where('name', '=', from).execute();
  const holders = await ex
    .selectFrom('participants')
    .select(['uid', 'specialisation'])
    .where('uid', 'in', ex.selectFrom('participant_specialisations').select('uid').where('specialisation', '=', from))
    .execute();
  for (const h of holders) {
    const list = (JSON.parse(h.specialisation) as string[]).map((s) => (s === from ? to : s));
    const unique = [...new Set(list)];
    await ex
      .updateTable('participants')
      .set({ specialisation: JSON.stringify(unique), updated_at: now })
      .where('uid', '=', h.uid)
      .execute();
    await writeSpecialisations(ex, h.uid, unique);
  }
  return holders.length;
}

/** Puts the named values first, in the given order; the rest keep their order after them. */
export async function reorderSpecialisations(ex: Executor, names: readonly string[]): Promise<void> {
  const current = await listSpecialisations(ex);
  const rest = current.filter((s) => !names.includes(s.name)).map((s) => s.name);
  const order = [...names, ...rest];
  for (const [i, name] of order.entries()) {
    await ex
      .updateTable('specialisations')
      .set({ position: i + 1 })
      .where('name', '=', name)
      .execute();
  }
}
