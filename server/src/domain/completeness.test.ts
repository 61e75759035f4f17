/*
 * Pins the score and the missing labels that completenessOf gives for a participant. Cases work
 * from both ends: some add a few fields to a blank record, others override fields of a full one,
 * so a label's share shows up once as a gain and once as a loss. Expected lists are compared in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { blankParticipant } from '../test/helpers.ts';
import { COMPLETENESS_LABELS, completenessOf } from './completeness.ts';

/**
 * Photo, project and visiting card are each filled through a single field, so a case that nulls
 * that field leaves nothing else to earn the label.
 */
const FULL = blankParticipant('full', {
  profile_photo_url: 'https://cdn.example/p.jpg',
  profession: 'Chartered Accountant',
  designation: 'Partner',
  company_name: 'Meridian Audit LLP',
  city: 'Pune',
  mobile: '+91 98765 43210',
  years_of_experience: 12,
  goal_for_orv: 'Find partners for an AI audit assistant.',
  specialisation: ['Taxation'],
  linkedin_url: 'https://www.linkedin.com/in/someone',
  ai_project_1_title: 'GST Reconciliation Bot',
  visiting_card_front: 'https://cdn.example/card.jpg',
});

/**
 * The order counts, as toEqual compares this list position by position with COMPLETENESS_LABELS.
 */
const ALL = [
  'Profile photo',
  'Profession',
  'Designation',
  'Company',
  'City',
  'Mobile number',
  'Years of experience',
  'Goal for ORV',
  'Specialisations',
  'LinkedIn profile',
  'AI project',
  'Visiting card',
];

/**
 * Filtering ALL keeps its order, so a case may name its present labels in any order.
 */
const without = (...present: string[]) => ALL.filter((l) => !present.includes(l));

describe('profile completeness', () => {
  it('counts nothing without a record or on an empty one, and everything on a full one', () => {
    expect(COMPLETENESS_LABELS).toEqual(ALL);
    expect(completenessOf(undefined)).toEqual({ score: 0, missing: ALL });
    expect(completenessOf(blankParticipant('empty'))).toEqual({ score: 0, missing: ALL });
    expect(completenessOf(FULL)).toEqual({ score: 100, missing: [] });
  });

  // Scores here are sums from zero: profession and city together give 17, the same 17 that
  // blanking both takes from 100 below.
  it.each([
    ['only the account photo', { google_photo_url: 'https://lh3.example/a' }, 15, ['Profile photo']],
    ['an uploaded photo', { photo_url: 'https://cdn.example/u.jpg' }, 15, ['Profile photo']],
    ['profession and city', { profession: 'CFO', city: 'Kochi' }, 17, ['Profession', 'City']],
    ['a project in the third slot only', { ai_project_3_title: 'Payroll Bot' }, 10, ['AI project']],
    [
      'specialisations and a mobile',
      { specialisation: ['GST'], mobile: '+91 1' },
      17,
      ['Mobile number', 'Specialisations'],
    ],
  ])('scores a record with %s', (_name, over, score, present) => {
    expect(completenessOf(blankParticipant('p', over))).toEqual({ score, missing: without(...present) });
  });

  it.each([
    ['blank texts', { profession: '   ', city: '\n' }, 83, ['Profession', 'City']],
    ['0 years of experience', { years_of_experience: 0 }, 95, ['Years of experience']],
    [
      'a project link without a title',
      { ai_project_1_title: null, ai_project_1_link: 'https://d.example' },
      90,
      ['AI project'],
    ],
    [
      'only the back of a visiting card',
      { visiting_card_front: null, visiting_card_back: 'https://c.example/b' },
      95,
      ['Visiting card'],
    ],
  ])('does not count %s', (_name, over, score, missing) => {
    // The overrides come last in the spread, so they replace the full record's values: 0 years
    // instead of 12 loses 5 and leaves 95.
    expect(completenessOf({ ...FULL, ...over })).toEqual({ score, missing });
  });
});
