// What Home shows beside its own sections, asked for with them on every fresh Home: the showcase
// of AI projects and the programme's Now & next, each read by a screen whose code comes later.
import { askAhead } from './api.ts';

/** Projects the showcase on Home shows. */
export const SHOWCASE_HOME_SHOWN = 5;
export const SHOWCASE_HOME_PATH = `/directory/showcase?limit=${SHOWCASE_HOME_SHOWN}`;
export const PROGRAMME_PATH = '/programme';
export const SCHEDULE_PATH = '/me/schedule';

export function askHomeExtras(): void {
  for (const path of [SHOWCASE_HOME_PATH, PROGRAMME_PATH, SCHEDULE_PATH]) askAhead(path);
}
