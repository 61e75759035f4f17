/** The one shape in which the service hands out an attendee's profile. Every field may be absent. */
export interface Participant {
  uid?: string;
  full_name?: string | null;
  name?: string | null;
  email?: string | null;
  mobile?: string | null;
  profession?: string | null;
  designation?: string | null;
  company_name?: string | null;
  city?: string | null;
  state?: string | null;
  years_of_experience?: number | null;
  business_activities?: string | null;
  goal_for_orv?: string | null;
  open_to_collaborate?: boolean | null;
  specialisation?: string[] | null;
  linkedin_url?: string | null;
  twitter_url?: string | null;
  website_url?: string | null;
  ai_project_1_title?: string | null;
  ai_project_1_link?: string | null;
  ai_project_2_title?: string | null;
  ai_project_2_link?: string | null;
  ai_project_3_title?: string | null;
  ai_project_3_link?: string | null;
  is_ambassador?: boolean | null;
  profile_photo_url?: string | null;
  photo_url?: string | null;
  google_photo_url?: string | null;
  visiting_card_front?: string | null;
  visiting_card_back?: string | null;
  /** Only in the own record: kept out of the directory, matches, the showcase and the public page. */
  hidden_from_directory?: boolean | null;
}

/** The own completeness record: a score 0–100 and the texts of what is missing. */
export interface Completeness {
  score?: number;
  missing?: string[];
}
