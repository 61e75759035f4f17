// The private note and tags an attendee keeps on a connection, on that connection's profile. Saved
// as typed, shown to nobody else.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { type ContactNote, NOTE_MAX, TAG_MAX, TAGS_MAX } from '../../../server/src/wire/notes.ts';
import { api, isUnreachable, messageOf } from '../core/api.ts';
import { keepAnswer, keptAnswer } from '../core/offline.ts';
import { onQueueChange, sendOrQueue } from '../core/queue.ts';
import { isCurrentSession, onSignOut, sessionMark } from '../core/session.ts';

/** How long typing may pause before the note is saved. */
const SAVE_AFTER_MS = 800;

type SaveState = 'idle' | 'saving' | 'saved' | 'waiting' | 'failed' | 'too-long';

interface NotesState {
  uid: string;
  container: HTMLElement;
  isShowing: () => boolean;
  mark: number;
  loaded: boolean;
  loadFailed: boolean;
  note: string;
  tags: string[];
  newTag: string;
  /** Why the typed tag was not added; it stays in the field to be shortened. */
  tagError: string;
  save: SaveState;
  error: string;
  timer: ReturnType<typeof setTimeout> | null;
  /** A save is on its way; `again` asks for one more once it is back. */
  inFlight: boolean;
  again: boolean;
}

let _notes: NotesState | null = null;

// Decide

function readContactNote(body: unknown): ContactNote {
  const r = body && typeof body === 'object' ? (body as Record<string, unknown>) : {};
  const tags = Array.isArray(r.tags) ? r.tags.filter((t): t is string => typeof t === 'string') : [];
  return { note: typeof r.note === 'string' ? r.note : '', tags };
}

// Characters as the service counts them: an emoji is one, not two UTF-16 units.
const length = (text: string) => [...text].length;

const tooLongTag = `A tag must be at most ${TAG_MAX} characters`;

const REMOVE_ICON = html`<svg class="chip-x" viewBox="0 0 24 24" aria-hidden="true" focusable="false">
  <path d="M6 6l12 12M18 6L6 18" stroke="currentColor" stroke-width="2.5" stroke-linecap="round" />
</svg>`;

const notePath = (uid: string) => `/me/notes/${encodeURIComponent(uid)}`;

/** The tags with `tag` added: trimmed, not repeated (in any case), at most five. */
export function withTag(tags: readonly string[], tag: string): string[] {
  const t = tag.trim().replace(/\s+/g, ' ');
  if (!t || length(t) > TAG_MAX || tags.length >= TAGS_MAX) return [...tags];
  if (tags.some((x) => x.toLowerCase() === t.toLowerCase())) return [...tags];
  return [...tags, t];
}

// Draw

function saveMark(s: NotesState): TemplateResult | typeof nothing {
  switch (s.save) {
    case 'idle':
      return nothing;
    case 'saving':
      return html`Saving…`;
    case 'saved':
      return html`Saved`;
    case 'waiting':
      return html`Offline — saved when you're back online`;
    case 'too-long':
      return html`At most ${NOTE_MAX} characters`;
    case 'failed':
      return html`Not saved${s.error ? ` — ${s.error}` : ''}`;
  }
}

function notesView(s: NotesState): TemplateResult {
  const full = s.tags.length >= TAGS_MAX;
  return html`<h3 class="pv-section-title">Private note</h3>
    <textarea
      class="input meet-note"
      rows="3"
      aria-label="Private note"
      aria-describedby="meet-note-state"
      placeholder="Where you met, what to follow up…"
      ?disabled=${!s.loaded}
      .value=${live(s.note)}
      @input=${(e: Event) => onNoteInput((e.target as HTMLTextAreaElement).value)}
    ></textarea>
    <div class="meet-foot">
      <span>Only you can see this · ${length(s.note)}/${NOTE_MAX}</span>
      <span id="meet-note-state" role="status">${s.loadFailed ? "Couldn't load your note" : saveMark(s)}</span>
    </div>
    <div class="tags">
      ${s.tags.map(
        (t) =>
          html`<button type="button" class="chip" aria-label=${`${t}, remove tag`} @click=${() => removeTag(t)}>
            ${t}${REMOVE_ICON}
          </button>`,
      )}
    </div>
    <form class="scan-row" @submit=${onAddTag}>
      <input
        class="input"
        aria-label="New tag"
        aria-describedby="meet-tag-error"
        aria-invalid=${s.tagError ? 'true' : 'false'}
        placeholder=${full ? 'Five tags at most' : 'Add a tag: follow up, hiring…'}
        ?disabled=${!s.loaded || full}
        .value=${live(s.newTag)}
        @input=${(e: Event) => onTagInput((e.target as HTMLInputElement).value)}
      />
      <button type="submit" class="btn btn-outline" ?disabled=${!s.loaded || full}>Add tag</button>
    </form>
    <p id="meet-tag-error" class="meet-tag-error" role="alert">${s.tagError}</p>`;
}

function draw(s: NotesState): void {
  if (_notes === s && s.isShowing()) render(notesView(s), s.container);
}

// Act

function current(): NotesState | null {
  const s = _notes;
  return s?.isShowing() && isCurrentSession(s.mark) ? s : null;
}

async function save(s: NotesState): Promise<void> {
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  if (length(s.note) > NOTE_MAX) {
    s.save = 'too-long';
    draw(s);
    return;
  }
  if (s.inFlight) {
    s.again = true;
    return;
  }
  s.inFlight = true;
  s.save = 'saving';
  draw(s);
  const body: ContactNote = { note: s.note, tags: s.tags };
  try {
    // Without the service in reach the edit waits in the queue; a later edit takes its place there.
    const sent = await sendOrQueue({
      kind: 'note',
      method: 'PUT',
      path: notePath(s.uid),
      body: { ...body },
    });
    // Behind a send still on its way the edit goes next: only a missing network makes it wait.
    s.save = !sent.queued ? 'saved' : sent.offline ? 'waiting' : 'saving';
    keepAnswer(`note:${s.uid}`, body, s.mark);
  } catch (err) {
    s.save = 'failed';
    s.error = messageOf(err);
  }
  s.inFlight = false;
  if (!isCurrentSession(s.mark)) return;
  if (s.again) {
    s.again = false;
    await save(s);
    return;
  }
  draw(s);
}

function onNoteInput(value: string): void {
  const s = current();
  if (!s) return;
  s.note = value;
  s.save = length(value) > NOTE_MAX ? 'too-long' : 'idle';
  if (s.timer) clearTimeout(s.timer);
  s.timer = setTimeout(() => void save(s), SAVE_AFTER_MS);
  draw(s);
}

function onTagInput(value: string): void {
  const s = current();
  if (!s) return;
  s.newTag = value;
  if (s.tagError && length(value.trim().replace(/\s+/g, ' ')) <= TAG_MAX) {
    s.tagError = '';
    draw(s);
  }
}

function onAddTag(e: Event): void {
  e.preventDefault();
  const s = current();
  if (!s) return;
  if (length(s.newTag.trim().replace(/\s+/g, ' ')) > TAG_MAX) {
    s.tagError = tooLongTag;
    draw(s);
    return;
  }
  const tags = withTag(s.tags, s.newTag);
  s.newTag = '';
  s.tagError = '';
  if (tags.length === s.tags.length) {
    draw(s);
    return;
  }
  s.tags = tags;
  void save(s);
}

function removeTag(tag: string): void {
  const s = current();
  if (!s) return;
  s.tags = s.tags.filter((t) => t !== tag);
  void save(s);
}

/**
 * Draws the private note and tags on the connection `uid` into `container`, loaded afresh, while
 * `isShowing` holds (the sheet still shows that profile). Never fails.
 */
export async function mountContactNotes(container: HTMLElement, uid: string, isShowing: () => boolean): Promise<void> {
  if (_notes?.timer) {
    // a note still waiting to be saved goes out before another profile takes its place
    void save(_notes);
  }
  const s: NotesState = {
    uid,
    container,
    isShowing,
    mark: sessionMark(),
    loaded: false,
    loadFailed: false,
    note: '',
    tags: [],
    newTag: '',
    tagError: '',
    save: 'idle',
    error: '',
    timer: null,
    inFlight: false,
    again: false,
  };
  _notes = s;
  draw(s);
  try {
    const body = await api(notePath(uid));
    const found = readContactNote(body);
    keepAnswer(`note:${uid}`, found, s.mark);
    s.note = found.note;
    s.tags = found.tags;
  } catch (err) {
    // With no answer the note seen last stands in; without it the section stays closed for typing,
    // so nothing is overwritten.
    const seen = isUnreachable(err) ? await keptAnswer(`note:${uid}`) : undefined;
    if (!isCurrentSession(s.mark)) return;
    if (seen === undefined) {
      s.loadFailed = true;
      draw(s);
      return;
    }
    const found = readContactNote(seen);
    s.note = found.note;
    s.tags = found.tags;
  }
  if (!isCurrentSession(s.mark)) return;
  s.loaded = true;
  draw(s);
}

// A note edit that waited in the queue reads as saved once it has gone.
onQueueChange((sent) => {
  const s = _notes;
  if (!s || !sent || sent.item.kind !== 'note' || sent.item.path !== notePath(s.uid)) return;
  if (s.inFlight || (s.save !== 'waiting' && s.save !== 'saving')) return;
  s.save = 'saved';
  draw(s);
});

onSignOut(() => {
  if (_notes?.timer) clearTimeout(_notes.timer);
  _notes = null;
});
