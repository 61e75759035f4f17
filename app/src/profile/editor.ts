// The profile editor: every self-declared field of the own record in one form in the sheet, saved
// all at once. Photo and visiting card have their own sheet.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { api, messageOf } from '../core/api.ts';
import { isSet } from '../core/display.ts';
import { keepAnswer } from '../core/offline.ts';
import type { Completeness, Participant } from '../core/participant.ts';
import { type SendResult, sendOrQueue } from '../core/queue.ts';
import { loadSpecFilters, renderProfile } from '../core/screens.ts';
import { isCurrentSession, onSignOut, session, sessionMark } from '../core/session.ts';
import { shared } from '../core/shared-state.ts';
import { closeSheet, isSheetOpening, openSheet } from '../core/sheet.ts';
import { drawTopBarIdentity } from '../core/shell.ts';
import { toast } from '../core/toast.ts';

/**
 * These names serve as keys of the participant record, of the form values and of the request body,
 * and they also form the element ids, so a rename has to be made in all of them.
 */
type TextField =
  | 'full_name'
  | 'mobile'
  | 'profession'
  | 'designation'
  | 'company_name'
  | 'city'
  | 'state'
  | 'linkedin_url'
  | 'twitter_url'
  | 'website_url'
  | 'years_of_experience'
  | 'business_activities'
  | 'goal_for_orv'
  | 'ai_project_1_title'
  | 'ai_project_1_link'
  | 'ai_project_2_title'
  | 'ai_project_2_link'
  | 'ai_project_3_title'
  | 'ai_project_3_link';

/**
 * Describes one labelled input. The form is drawn by mapping over lists of these, so a new text
 * field needs an entry in a list, a TextField name and a line in buildProfileBody.
 */
interface Control {
  field: TextField;
  label: string;
  kind: 'text' | 'tel' | 'url' | 'number' | 'textarea';
  placeholder?: string;
}

const LINK_PLACEHOLDER = 'https://...';

/**
 * Drawn in this order, above the collaboration toggle and the chips. The order of the request body
 * is set separately in buildProfileBody.
 */
const DETAILS: readonly Control[] = [
  { field: 'full_name', label: 'Full name', kind: 'text' },
  { field: 'mobile', label: 'Mobile', kind: 'tel', placeholder: '+91...' },
  { field: 'profession', label: 'Profession', kind: 'text', placeholder: 'e.g. Chartered Accountant' },
  { field: 'designation', label: 'Designation', kind: 'text' },
  { field: 'company_name', label: 'Company', kind: 'text' },
  { field: 'city', label: 'City', kind: 'text' },
  { field: 'state', label: 'State', kind: 'text' },
  { field: 'linkedin_url', label: 'LinkedIn URL', kind: 'url', placeholder: 'https://linkedin.com/in/...' },
  { field: 'twitter_url', label: 'Twitter / X URL', kind: 'url', placeholder: 'https://x.com/...' },
  { field: 'website_url', label: 'Website URL', kind: 'url', placeholder: LINK_PLACEHOLDER },
  { field: 'years_of_experience', label: 'Years of experience', kind: 'number', placeholder: 'e.g. 10' },
  {
    field: 'business_activities',
    label: 'Business activities',
    kind: 'textarea',
    placeholder: 'Describe your key business activities...',
  },
  {
    field: 'goal_for_orv',
    label: 'Goal for ORV',
    kind: 'textarea',
    placeholder: 'What do you want to achieve at the summit?',
  },
];

/**
 * Kept apart from DETAILS because these are drawn under their own heading, after the chips. Both
 * lists together must cover every TextField, since formFrom fills the values from them.
 */
const PROJECTS: readonly Control[] = [
  {
    field: 'ai_project_1_title',
    label: 'Project 1 - Title',
    kind: 'text',
    placeholder: 'e.g. GST auto-reconciliation bot',
  },
  { field: 'ai_project_1_link', label: 'Project 1 - Link', kind: 'url', placeholder: LINK_PLACEHOLDER },
  { field: 'ai_project_2_title', label: 'Project 2 - Title', kind: 'text', placeholder: 'Title (optional)' },
  { field: 'ai_project_2_link', label: 'Project 2 - Link', kind: 'url', placeholder: LINK_PLACEHOLDER },
  { field: 'ai_project_3_title', label: 'Project 3 - Title', kind: 'text', placeholder: 'Title (optional)' },
  { field: 'ai_project_3_link', label: 'Project 3 - Link', kind: 'url', placeholder: LINK_PLACEHOLDER },
];

/**
 * Everything is held as text, years of experience included, and is converted only when the body is
 * built.
 */
type FormValues = Record<TextField, string>;

/** What the form holds while one opening of the sheet shows it. */
interface EditorForm {
  /**
   * The text exactly as typed. Trimming waits until saving, so spaces do not vanish under the
   * cursor on a redraw.
   */
  values: FormValues;
  collab: boolean;
  /** The chips offered: the master list as it stood when the editor opened. */
  specs: readonly string[];
  /**
   * Holds only values that are also in specs. Stored values without a chip remain in stored.
   */
  selected: ReadonlySet<string>;
  /** The record's own specialisations when the editor opened. */
  stored: readonly string[];
}

/**
 * The form plus what ties it to one opening of the sheet. It is changed in place by the event
 * handlers, which then call draw where the change has to show.
 */
interface EditorState extends EditorForm {
  /**
   * The mark openSheet returned. Drawing, saving and closing check it, so work left over from an
   * earlier opening does not touch a later sheet.
   */
  mark: number;
  root: HTMLElement;
  /**
   * True from submit until the save has ended. It disables the button and makes saveProfile ignore
   * a second submit.
   */
  saving: boolean;
  selected: Set<string>;
}

/** The body of `PUT /me`, in the order the service is sent it. */
interface ProfileBody {
  full_name: string;
  mobile: string;
  profession: string;
  designation: string;
  company_name: string;
  city: string;
  state: string;
  linkedin_url: string;
  twitter_url: string;
  website_url: string;
  /**
   * Null means no number was given. The other text fields send an empty string instead.
   */
  years_of_experience: number | null;
  business_activities: string;
  goal_for_orv: string;
  open_to_collaborate: boolean;
  specialisation: string[];
  ai_project_1_title: string;
  ai_project_1_link: string;
  ai_project_2_title: string;
  ai_project_2_link: string;
  ai_project_3_title: string;
  ai_project_3_link: string;
}

/**
 * The editor opened last. Closing the sheet does not clear it, so a reader must also check its
 * mark. A new opening replaces it and sign-out drops it.
 */
let _ed: EditorState | null = null;

// Decide

/** The whole number the text starts with, read in base 10; none for an empty or wordy text. */
export function parseYears(text: string): number | null {
  const t = text.trim();
  if (!t) return null;
  // parseInt stops at the first character it cannot read, so "10.5" gives 10 and "abc" gives NaN,
  // which becomes null. The range is not checked: "75" gives 75.
  const n = Number.parseInt(t, 10);
  return Number.isNaN(n) ? null : n;
}

function textOf(v: unknown): string {
  // A missing, null or non-text value becomes an empty string, so every input has text to show and
  // trim has a string to work on.
  return typeof v === 'string' ? v : '';
}

/** The form prefilled from a record (an empty one when none is held). */
function formFrom(p: Participant | null, specs: readonly string[]): EditorForm {
  const r = p ?? {};
  const stored = Array.isArray(r.specialisation) ? r.specialisation.filter(isSet) : [];
  const values = {} as FormValues;
  for (const c of [...DETAILS, ...PROJECTS]) values[c.field] = textOf(r[c.field]);
  const years = r.years_of_experience;
  values.years_of_experience = typeof years === 'number' && years !== 0 ? String(years) : '';
  return {
    values,
    collab: r.open_to_collaborate === true,
    specs,
    // A retired value stays selected: it is the attendee's to keep or remove.
    selected: new Set(stored),
    stored,
  };
}

/** The stored values the master list no longer offers: kept, shown as retired, removable. */
function retiredSpecialisations(form: EditorForm): string[] {
  return form.stored.filter((s) => !form.specs.includes(s));
}

/**
 * The saved specialisations: the selected chips in master order, then the retired values still
 * selected; without a master list (it failed to load) the stored list goes back as it was.
 */
function savedSpecialisations(form: EditorForm): string[] {
  if (form.specs.length === 0) return [...form.stored];
  return [...form.specs, ...retiredSpecialisations(form)].filter((s) => isSet(s) && form.selected.has(s));
}

function buildProfileBody(form: EditorForm): ProfileBody {
  const t = (f: TextField) => form.values[f].trim();
  // Written out field by field because the order of the keys here is the order in the JSON sent.
  return {
    full_name: t('full_name'),
    mobile: t('mobile'),
    profession: t('profession'),
    designation: t('designation'),
    company_name: t('company_name'),
    city: t('city'),
    state: t('state'),
    linkedin_url: t('linkedin_url'),
    twitter_url: t('twitter_url'),
    website_url: t('website_url'),
    years_of_experience: parseYears(form.values.years_of_experience),
    business_activities: t('business_activities'),
    goal_for_orv: t('goal_for_orv'),
    open_to_collaborate: form.collab,
    specialisation: savedSpecialisations(form),
    ai_project_1_title: t('ai_project_1_title'),
    ai_project_1_link: t('ai_project_1_link'),
    ai_project_2_title: t('ai_project_2_title'),
    ai_project_2_link: t('ai_project_2_link'),
    ai_project_3_title: t('ai_project_3_title'),
    ai_project_3_link: t('ai_project_3_link'),
  };
}

// Draw

function control(ed: EditorState, c: Control): TemplateResult {
  const id = `pe-${c.field}`;
  const value = ed.values[c.field];
  // Records the text without a redraw, as the input already shows it. Later redraws and the save
  // read it from here.
  const onInput = (e: Event) => {
    ed.values[c.field] = (e.target as HTMLInputElement | HTMLTextAreaElement).value;
  };
  // live compares with what the input holds now, not with the last rendered value, so a redraw
  // after typing leaves matching text alone. The nothing value keeps the number-only attributes
  // off the other kinds.
  const input =
    c.kind === 'textarea'
      ? html`<textarea id=${id} rows="2" placeholder=${c.placeholder ?? ''} .value=${live(value)} @input=${onInput}></textarea>`
      : html`<input
          id=${id}
          type=${c.kind}
          min=${c.kind === 'number' ? '0' : nothing}
          max=${c.kind === 'number' ? '60' : nothing}
          inputmode=${c.kind === 'number' ? 'numeric' : nothing}
          placeholder=${c.placeholder ?? nothing}
          .value=${live(value)}
          @input=${onInput}
        />`;
  return html`<div class="field"><label for=${id}>${c.label}</label>${input}</div>`;
}

function collabToggle(ed: EditorState): TemplateResult {
  // The button type matters: inside a form a plain button would submit, and a tap would save the
  // profile. The label and aria-pressed both come from collab, so they cannot disagree.
  return html`<div class="field">
    <span class="field-label" id="pe-collab-label">Open to collaborate</span>
    <button
      type="button"
      class="pe-toggle"
      aria-pressed=${ed.collab ? 'true' : 'false'}
      aria-describedby="pe-collab-label"
      @click=${() => {
        ed.collab = !ed.collab;
        draw(ed);
      }}
    >
      ${ed.collab ? 'Yes - open to collaborate' : 'No - not open yet'}
    </button>
  </div>`;
}

function chips(ed: EditorState): TemplateResult {
  const flip = (s: string) => {
    if (ed.selected.has(s)) ed.selected.delete(s);
    else ed.selected.add(s);
    draw(ed);
  };
  return html`<div class="field pe-specs" role="group" aria-labelledby="pe-specs-label">
    <span class="field-label" id="pe-specs-label">Specialisations</span>
    <p class="pe-hint">Select all that apply</p>
    ${
      ed.specs.length === 0
        ? html`<p class="pe-specs-missing">
            Specialisations couldn't be loaded. Your current ones stay as they are.
          </p>`
        : html`<div class="pe-chips">
            ${ed.specs.map(
              (s) => html`<button
                type="button"
                class="chip pe-chip"
                aria-pressed=${ed.selected.has(s) ? 'true' : 'false'}
                @click=${() => flip(s)}
              >
                ${s}
              </button>`,
            )}
            ${retiredSpecialisations(ed).map(
              (s) => html`<button
                type="button"
                class="chip pe-chip pe-chip-retired"
                aria-pressed=${ed.selected.has(s) ? 'true' : 'false'}
                @click=${() => flip(s)}
              >
                ${s} · retired
              </button>`,
            )}
          </div>`
    }
  </div>`;
}

function editorView(ed: EditorState): TemplateResult {
  // Saving hangs on the submit event, so Enter in a single-line input works like the button.
  // preventDefault stops the browser from submitting and reloading the page, and novalidate keeps
  // its own field checks from blocking the save.
  return html`<form
    class="pe-form"
    novalidate
    @submit=${(e: Event) => {
      e.preventDefault();
      void saveProfile();
    }}
  >
    ${DETAILS.map((c) => control(ed, c))} ${collabToggle(ed)} ${chips(ed)}
    <hr class="pe-sep" />
    <h3 class="pe-heading">AI Projects</h3>
    ${PROJECTS.map((c) => control(ed, c))}
    <div class="pe-buttons">
      <button type="submit" class="btn btn-primary btn-block" ?disabled=${ed.saving}>Save changes</button>
      <button type="button" class="btn btn-outline btn-block" @click=${closeSheet}>Cancel</button>
    </div>
  </form>`;
}

function draw(ed: EditorState): void {
  // A save may end after the sheet was closed or opened for something else. The mark check turns
  // the redraw into a no-op then.
  if (isSheetOpening(ed.mark)) render(editorView(ed), ed.root);
}

// Act

/** Opens the editor in the sheet, prefilled from the own record; waits for the master list first. */
export async function editProfile(): Promise<void> {
  if (shared._allSpecs.length === 0) await loadSpecFilters();
  // A second tap while the master list was on its way finds the editor open: what is typed stays.
  if (_ed && isSheetOpening(_ed.mark)) return;
  const mark = openSheet(html`<div class="pe">
    <h2 class="pe-title">Edit profile</h2>
    <p class="pe-intro">Update your details to improve your profile score.</p>
    <div class="pe-body"></div>
  </div>`);
  const root = document.getElementById('sheet-panel')?.querySelector<HTMLElement>('.pe-body');
  if (!root) return;
  const form = formFrom(session.ME, [...shared._allSpecs]);
  _ed = { ...form, selected: new Set(form.selected), mark, root, saving: false };
  draw(_ed);
}

/** Sends the whole form with `PUT /me`, then merges it into the own record and redraws. */
async function saveProfile(): Promise<void> {
  const ed = _ed;
  if (!ed || ed.saving || !isSheetOpening(ed.mark)) return;
  const body = buildProfileBody(ed);
  const mark = sessionMark();
  ed.saving = true;
  draw(ed);
  let sent: SendResult;
  try {
    sent = await sendOrQueue({ kind: 'profile', method: 'PUT', path: '/me', body: { ...body } });
  } catch (err) {
    if (!isCurrentSession(mark)) return;
    ed.saving = false;
    draw(ed);
    toast(messageOf(err) || 'Save failed', 'err');
    return;
  }
  if (!isCurrentSession(mark)) return;
  session.ME = { ...(session.ME ?? {}), ...body };
  // A restart before the save reaches the service still shows the profile as the attendee left it.
  keepAnswer('me', session.ME, mark);
  if (sent.queued) {
    ed.saving = false;
    if (isSheetOpening(ed.mark)) closeSheet();
    // Behind a send still on its way the save goes next; the queue says when it is done.
    toast(
      sent.offline
        ? "Offline — your changes will be saved when you're back online"
        : 'Your changes will be saved in a moment',
      'ok',
    );
    drawTopBarIdentity(body.full_name || 'Attendee');
    await renderProfile();
    return;
  }
  try {
    const fresh = await api<Completeness>('/me/completeness');
    if (fresh && typeof fresh === 'object' && isCurrentSession(mark)) session.COMPLETENESS = fresh;
  } catch {
    // the save stands; the old completeness stays until the next refresh
  }
  if (!isCurrentSession(mark)) return;
  ed.saving = false;
  if (isSheetOpening(ed.mark)) closeSheet();
  toast('Profile updated', 'ok');
  drawTopBarIdentity(body.full_name || 'Attendee');
  await renderProfile();
}

// Drops the typed values with the session, so a form filled in by one attendee is not kept for the
// next one.
onSignOut(() => {
  _ed = null;
});
