// How complete an attendee's own profile is. Each item below counts in full or not at all; the
// weights add up to 100, and `missing` names the items not yet there, in this order.
//
// | Item                | Weight | Counts when                                                  |
// |---------------------|--------|--------------------------------------------------------------|
// | Profile photo       | 15     | profile_photo_url, photo_url or google_photo_url is set      |
// | Profession          | 10     | profession is set                                            |
// | Designation         | 8      | designation is set                                           |
// | Company             | 8      | company_name is set                                          |
// | City                | 7      | city is set                                                  |
// | Mobile number       | 7      | mobile is set                                                |
// | Years of experience | 5      | years_of_experience is above 0                               |
// | Goal for ORV        | 8      | goal_for_orv is set                                          |
// | Specialisations     | 10     | at least one specialisation                                  |
// | LinkedIn profile    | 7      | linkedin_url is set                                          |
// | AI project          | 10     | one of the three project slots has a title                   |
// | Visiting card       | 5      | visiting_card_front is set                                   |
//
// A text counts as set when something other than blanks is left.
import type { Participant } from '../db/participants.ts';

export interface Completeness {
  score: number;
  missing: string[];
}

const filled = (v: string | null | undefined) => typeof v === 'string' && v.trim() !== '';

const ITEMS: readonly { label: string; weight: number; has: (p: Participant) => boolean }[] = [
  {
    label: 'Profile photo',
    weight: 15,
    has: (p) => [p.profile_photo_url, p.photo_url, p.google_photo_url].some(filled),
  },
  { label: 'Profession', weight: 10, has: (p) => filled(p.profession) },
  { label: 'Designation', weight: 8, has: (p) => filled(p.designation) },
  { label: 'Company', weight: 8, has: (p) => filled(p.company_name) },
  { label: 'City', weight: 7, has: (p) => filled(p.city) },
  { label: 'Mobile number', weight: 7, has: (p) => filled(p.mobile) },
  { label: 'Years of experience', weight: 5, has: (p) => (p.years_of_experience ?? 0) > 0 },
  { label: 'Goal for ORV', weight: 8, has: (p) => filled(p.goal_for_orv) },
  { label: 'Specialisations', weight: 10, has: (p) => p.specialisation.length > 0 },
  { label: 'LinkedIn profile', weight: 7, has: (p) => filled(p.linkedin_url) },
  {
    label: 'AI project',
    weight: 10,
    has: (p) => [p.ai_project_1_title, p.ai_project_2_title, p.ai_project_3_title].some(filled),
  },
  { label: 'Visiting card', weight: 5, has: (p) => filled(p.visiting_card_front) },
];

export const COMPLETENESS_LABELS: readonly string[] = ITEMS.map((i) => i.label);

/** The score and missing items of a record; without one, nothing is there yet. */
export function completenessOf(p: Participant | undefined): Completeness {
  if (!p) return { score: 0, missing: [...COMPLETENESS_LABELS] };
  let score = 0;
  const missing: string[] = [];
  for (const item of ITEMS) {
    if (item.has(p)) score += item.weight;
    else missing.push(item.label);
  }
  return { score, missing };
}
