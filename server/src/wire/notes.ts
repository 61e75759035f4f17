// The private note and tags an attendee keeps on a connection, and their limits, as the service
// checks them and the app counts them (in characters: an emoji is one). No runtime imports.

export interface ContactNote {
  note: string;
  tags: string[];
}

export const NOTE_MAX = 2000;
export const TAGS_MAX = 5;
export const TAG_MAX = 30;
