// Smart matches: the attendees who share the most specialisations with someone, best first.
export const MATCH_LIMIT = 20;

export interface MatchFields {
  uid: string;
  full_name: string | null;
  city: string | null;
  open_to_collaborate: boolean;
  specialisation: readonly string[];
}

const byName = new Intl.Collator('en', { sensitivity: 'base' });
const cityKey = (city: string | null) => city?.trim().toLowerCase() ?? '';

/**
 * Ranks the candidates who share at least one specialisation with `me`: by the number shared,
 * then those open to collaborate, then those in the same city, then by name (and uid, so equal
 * names keep one order). `me` and the excluded uids never appear; at most MATCH_LIMIT are kept.
 */
export function rankMatches<T extends MatchFields>(
  me: MatchFields,
  candidates: readonly T[],
  excludedUids: ReadonlySet<string>,
): T[] {
  const mine = new Set(me.specialisation);
  const myCity = cityKey(me.city);
  const scored = candidates
    .filter((c) => c.uid !== me.uid && !excludedUids.has(c.uid))
    .map((c) => ({
      c,
      shared: new Set(c.specialisation.filter((s) => mine.has(s))).size,
      sameCity: myCity !== '' && cityKey(c.city) === myCity,
    }))
    .filter((m) => m.shared > 0);
  scored.sort(
    (a, b) =>
      b.shared - a.shared ||
      Number(b.c.open_to_collaborate) - Number(a.c.open_to_collaborate) ||
      Number(b.sameCity) - Number(a.sameCity) ||
      byName.compare(a.c.full_name ?? '', b.c.full_name ?? '') ||
      (a.c.uid < b.c.uid ? -1 : a.c.uid > b.c.uid ? 1 : 0),
  );
  return scored.slice(0, MATCH_LIMIT).map((m) => m.c);
}
