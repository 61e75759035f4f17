// The organisers an admin added: who they are, their role, and a way to add or remove one. The
// built-in admins (the deployment's list) are not shown here and cannot be removed from it.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { live } from 'lit-html/directives/live.js';
import { toast } from '../core/toast.ts';
import { consoleApi, messageOf, when } from './console-api.ts';

export type Role = 'admin' | 'moderator' | 'desk';

interface Member {
  email: string;
  role: Role;
  invited_by: string;
  created_at: string;
}

/**
 * The type demands a label for each role, and the keys also make the options of the select, in
 * this order. A role added to the type thus needs an entry here and is then offered as well.
 */
export const ROLE_LABELS: Record<Role, string> = {
  admin: 'Admin — everything',
  moderator: 'Moderator — reports, suspensions, hides',
  desk: 'Desk — check-in only',
};

let _el: HTMLElement | undefined;
/**
 * Null until a load has answered, which shows the loading line; an empty array says that nobody
 * has been added.
 */
let _members: Member[] | null = null;
let _error = '';
/**
 * The form's typed values. The input handlers change this object in place without drawing, and
 * onInvite reads it instead of the form.
 */
let _draft: { email: string; role: Role } = { email: '', role: 'desk' };

/**
 * The fields are bound through live, which compares with what the field holds now and not with
 * what was last rendered. Typing does not redraw, so after an address is typed and the draft is
 * cleared, lit-html would see '' follow '' and leave the old address standing.
 */
function view(): TemplateResult {
  return html`<h2 class="con-h2">Organisers</h2>
    <p class="con-muted">Add someone by the e-mail address they sign in with. Once they have verified it, they sign in here with their role.</p>
    <form class="con-inline" @submit=${onInvite}>
      <label class="field con-grow"><span>E-mail</span>
        <input class="input" name="email" type="email" required autocomplete="off" .value=${live(_draft.email)}
          @input=${(e: Event) => {
            _draft.email = (e.target as HTMLInputElement).value;
          }} />
      </label>
      <label class="field"><span>Role</span>
        <select class="input" name="role" .value=${live(_draft.role)}
          @change=${(e: Event) => {
            _draft.role = (e.target as HTMLSelectElement).value as Role;
          }}>
          ${(Object.keys(ROLE_LABELS) as Role[]).map((r) => html`<option value=${r} ?selected=${_draft.role === r}>${ROLE_LABELS[r]}</option>`)}
        </select>
      </label>
      <button class="btn btn-primary" type="submit">Add organiser</button>
    </form>
    ${_error ? html`<p class="auth-error" role="alert">${_error}</p>` : nothing}
    ${
      _members === null
        ? html`<p class="con-muted">Loading…</p>`
        : _members.length
          ? html`<div class="con-table-wrap" tabindex="0" role="region" aria-label="Organisers"><table class="con-table">
              <thead><tr><th scope="col">E-mail</th><th scope="col">Role</th><th scope="col">Added by</th><th scope="col">Added</th><th scope="col">Actions</th></tr></thead>
              <tbody>
                ${_members.map(
                  (m) => html`<tr>
                    <td>${m.email}</td><td>${m.role}</td><td>${m.invited_by}</td><td>${when(m.created_at)}</td>
                    <td><button class="btn btn-outline con-small" type="button" aria-label=${`Remove ${m.email}`} @click=${() => void onRemove(m.email)}>Remove</button></td>
                  </tr>`,
                )}
              </tbody>
            </table></div>`
          : html`<p class="con-muted">No organisers added yet.</p>`
    }`;
}

function draw(): void {
  // An answer that comes after the page has been left is not rendered.
  if (_el?.isConnected) render(view(), _el);
}

/**
 * Called for the first showing and again after each addition or removal, so the table always comes
 * from the service. When the request fails, the rows already held are kept.
 */
async function load(): Promise<void> {
  try {
    _members = (await consoleApi<{ organisers: Member[] }>('/team')).organisers;
    _error = '';
  } catch (err) {
    _error = messageOf(err);
  }
  draw();
}

async function onInvite(e: Event): Promise<void> {
  // Comes before the first await, since the browser would otherwise submit the form itself while
  // the request runs.
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  try {
    // Blanks around the address are trimmed here and in the toast, while the draft keeps the text
    // as typed.
    await consoleApi('/team', { method: 'POST', body: { email: _draft.email.trim(), role: _draft.role } });
    toast(`${_draft.email.trim()} added as ${_draft.role}`, 'ok');
    // The address is cleared only after success, so a refused one can be corrected. The role
    // stays, which helps when adding several people with the same one. The toast above needs the
    // old draft, so it has to come first.
    _draft = { email: '', role: _draft.role };
    _error = '';
  } catch (err) {
    _error = messageOf(err);
  }
  // Runs after success and refusal alike, and its draw puts the cleared draft into the field
  // before the focus returns there.
  await load();
  form.querySelector<HTMLInputElement>('input[name="email"]')?.focus();
}

async function onRemove(email: string): Promise<void> {
  try {
    // The address is escaped so that it stays a single part of the path; a slash or a hash sign in
    // it would otherwise change which path is called.
    await consoleApi(`/team/${encodeURIComponent(email)}`, { method: 'DELETE' });
    toast(`${email} removed`, 'ok');
    _error = '';
  } catch (err) {
    _error = messageOf(err);
  }
  // After a removal the reloaded table no longer has the row whose button was pressed, so the
  // focus goes to the e-mail field, which is drawn whatever the table holds.
  await load();
  _el?.querySelector<HTMLInputElement>('input[name="email"]')?.focus();
}

export function showTeam(el: HTMLElement): void {
  _el = el;
  // Drops the rows of an earlier visit, so the loading line shows until the new ones arrive.
  _members = null;
  // A half-typed address is not carried over from an earlier visit, and the role goes back to
  // desk, the narrowest by its label.
  _draft = { email: '', role: 'desk' };
  draw();
  void load();
}
