// The specialisation master list: add, rename, retire or bring back, and move up or down.
import { html, nothing, render, type TemplateResult } from 'lit-html';
import { type MasterRow, SPECIALISATION_MAX } from '../../../server/src/wire/console.ts';
import { toast } from '../core/toast.ts';
import { consoleApi, messageOf } from './console-api.ts';

/**
 * The position of a row in the list is what doMove works with, so the list must be kept in the
 * order the service gave it.
 */
interface SpecialisationsState {
  list: MasterRow[];
  error: string;
  /** The name whose rename form is open. */
  renaming: string | null;
}

/**
 * A function, so that each reset gets an object and a list of its own.
 */
const initialSpecialisations = (): SpecialisationsState => ({ list: [], error: '', renaming: null });

let _s = initialSpecialisations();
let _el: HTMLElement | undefined;

function rowView(r: MasterRow, i: number): TemplateResult {
  // The open form is tied to the row's name, not to its position, so a reload that reorders the
  // list leaves it on the right row. A single name is held, so opening one form closes another,
  // and the fixed id of the input relies on that.
  const renaming = _s.renaming === r.name;
  return html`<li class=${`con-spec ${r.is_active ? '' : 'is-retired'}`} data-testid="spec-row">
    ${
      renaming
        ? html`<form
            class="con-inline"
            @submit=${(e: Event) => submitRename(e, r.name)}
            @keydown=${(e: KeyboardEvent) => {
              if (e.key === 'Escape') setRenaming(null);
            }}
          >
            <label class="visually-hidden" for="spec-rename">New name for ${r.name}</label>
            <input id="spec-rename" class="input" name="rename" .value=${r.name} required />
            <button class="btn btn-primary con-small" type="submit">Save</button>
            <button class="btn btn-outline con-small" type="button" @click=${() => setRenaming(null)}>Cancel</button>
          </form>`
        : html`<span class="con-spec-name">${r.name}</span>
            <span class="con-muted">${r.holders} ${r.holders === 1 ? 'profile' : 'profiles'}${r.is_active ? '' : ' · retired'}</span>
            <span class="con-spec-actions">
              <button class="btn btn-outline con-small" type="button" aria-label=${`Move ${r.name} up`} ?disabled=${i === 0} @click=${() => void doMove(i, -1)}>↑</button>
              <button class="btn btn-outline con-small" type="button" aria-label=${`Move ${r.name} down`} ?disabled=${i === _s.list.length - 1} @click=${() => void doMove(i, 1)}>↓</button>
              <button class="btn btn-outline con-small" type="button" aria-label=${`Rename ${r.name}`} @click=${() => setRenaming(r.name)}>Rename</button>
              <button class="btn btn-outline con-small" type="button" aria-label=${`${r.is_active ? 'Retire' : 'Restore'} ${r.name}`} @click=${() => void doPatch({ name: r.name, is_active: !r.is_active })}>
                ${r.is_active ? 'Retire' : 'Restore'}
              </button>
            </span>`
    }
  </li>`;
}

function view(): TemplateResult {
  return html`<h2 class="con-h2">Specialisations</h2>
    <p class="con-muted">Retired values stay on the profiles that hold them and are no longer offered.</p>
    <form class="con-inline" @submit=${submitAdd}>
      <label class="field con-grow"><span>New specialisation</span><input class="input" name="name" /></label>
      <button class="btn btn-primary" type="submit">Add</button>
    </form>
    ${_s.error ? html`<p class="auth-error" role="alert">${_s.error}</p>` : nothing}
    <ol class="con-specs">${_s.list.map(rowView)}</ol>`;
}

function draw(): void {
  // Loads and changes can finish after the page has been left; their result is then kept in the
  // state but not rendered.
  if (_el?.isConnected) render(view(), _el);
}

function setRenaming(name: string | null): void {
  // Remembered before the state is replaced, as it is needed below to find the Rename button that
  // gets the focus back.
  const was = _s.renaming;
  _s = { ..._s, renaming: name };
  // Must come before the focus moves: the input, or the Rename button on closing, is not in the
  // page until this draw has put it there.
  draw();
  if (name) document.getElementById('spec-rename')?.focus();
  // Closing the form hands the focus back to the button that opened it.
  else if (was) _el?.querySelector<HTMLElement>(`button[aria-label="Rename ${CSS.escape(was)}"]`)?.focus();
}

async function loadSpecs(): Promise<void> {
  try {
    const list = (await consoleApi<{ specialisations: MasterRow[] }>('/specialisations')).specialisations;
    _s = { ..._s, list, error: '' };
  } catch (err) {
    // The rows from the last good load stay in place under the error.
    _s = { ..._s, error: messageOf(err) };
  }
  draw();
}

/** Whether the work went through; a refusal is told in a toast. */
async function act(work: () => Promise<unknown>, done: string): Promise<boolean> {
  try {
    // A refusal throws here, which skips the toast, the closing of the form and the reload. An
    // open rename form therefore stays open with its typed text, ready to be corrected.
    await work();
    toast(done, 'ok');
    // Set before the reload, whose draw then shows the row without its form.
    _s = { ..._s, renaming: null };
    // The list is fetched again and not patched locally, so names, holders and order are the
    // service's own. loadSpecs handles its own errors, so a failed reload still counts as work
    // that went through.
    await loadSpecs();
    return true;
  } catch (err) {
    toast(messageOf(err), 'err');
    return false;
  }
}

/**
 * The refusal for a name longer than the service keeps, counted as it counts: blanks squeezed,
 * and an emoji one character, not two UTF-16 units.
 */
export function specNameProblem(name: string): string {
  // '  Data   Science ' is counted as 'Data Science', 12 characters. Spreading the string splits
  // it by code point, so an emoji of two UTF-16 units counts once. Only the upper limit is
  // checked: an empty name gives no problem here.
  return [...name.trim().replace(/\s+/g, ' ')].length > SPECIALISATION_MAX
    ? `A specialisation must be at most ${SPECIALISATION_MAX} characters`
    : '';
}

/**
 * The length is checked before any request is made, and a name that is too long stays in the
 * field.
 */
function submitAdd(e: Event): void {
  e.preventDefault();
  const form = e.target as HTMLFormElement;
  const name = String(new FormData(form).get('name') ?? '');
  const problem = specNameProblem(name);
  if (problem) {
    toast(problem, 'err');
    return;
  }
  // The typed name stays in the field until the service has taken it.
  void act(() => consoleApi('/specialisations', { method: 'POST', body: { name } }), 'Specialisation added').then(
    (added) => {
      // act answers false after a refusal, and then the typed name is left for another try.
      if (added) form.reset();
    },
  );
}

/**
 * The name passed in is the present one, which tells the service which row to change; the new one
 * comes from the form. A name that is too long ends here with the form still open.
 */
function submitRename(e: Event, name: string): void {
  e.preventDefault();
  const rename_to = String(new FormData(e.target as HTMLFormElement).get('rename') ?? '');
  const problem = specNameProblem(rename_to);
  if (problem) {
    toast(problem, 'err');
    return;
  }
  void act(() => consoleApi('/specialisations', { method: 'PATCH', body: { name, rename_to } }), 'Renamed');
}

/**
 * The body carries the state wanted, not a toggle. rowView has already turned the present value
 * round, so is_active true means a retired value is being brought back.
 */
function doPatch(body: { name: string; is_active: boolean }): Promise<boolean> {
  return act(
    () => consoleApi('/specialisations', { method: 'PATCH', body }),
    body.is_active ? 'Offered again' : 'Retired',
  );
}

/**
 * The row is taken out first and put back at its new place in the shortened list. With A, B, C,
 * moving C up removes index 2 and inserts at 1, giving A, C, B; moving A down removes index 0 and
 * inserts at 1, giving B, A, C.
 */
function doMove(i: number, step: number): Promise<boolean> {
  // This is a new array, so the list on screen does not change until the service has taken the
  // order and the reload brings it back.
  const names = _s.list.map((s) => s.name);
  const [moved] = names.splice(i, 1);
  // The target must lie within the list, which rowView ensures by disabling Up on the first row
  // and Down on the last. An index of -1 would count from the end and put the row in the wrong
  // place.
  names.splice(i + step, 0, moved);
  // The whole order is sent, every name in it, not just the one that moved.
  return act(() => consoleApi('/specialisations/order', { method: 'PUT', body: { names } }), 'Order saved');
}

export function resetSpecialisations(): void {
  _s = initialSpecialisations();
}

export function showSpecialisations(el: HTMLElement): void {
  _el = el;
  // The list of an earlier visit stays and is shown while the new one loads; only a rename left
  // open is closed.
  _s = { ..._s, renaming: null };
  draw();
  void loadSpecs();
}
