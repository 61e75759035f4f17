// The one screen a suspended attendee sees: whatever request meets the suspension first puts it up
// over everything beneath, with how to reach the organisers. Lifting the suspension and trying
// again starts the app afresh.
import { html, nothing, render } from 'lit-html';
import { setDialogOpen } from './layers.ts';
import { doLogout } from './logout.ts';
import { onSignOut } from './session.ts';

export const ACCOUNT_SUSPENDED = 'Your account is suspended - contact the organisers';

let _shown = false;

function suspendedView(contact: string | undefined) {
  return html`<div class="upd-screen" role="dialog" aria-modal="true" aria-labelledby="suspended-title">
    <div class="upd-card">
      <h2 id="suspended-title" class="upd-title">Account suspended</h2>
      <p class="upd-text">${ACCOUNT_SUSPENDED}</p>
      ${contact ? html`<p class="upd-line">Organisers: <strong class="suspended-contact">${contact}</strong></p>` : nothing}
      <button type="button" class="btn btn-primary upd-action" @click=${() => window.location.reload()}>
        Try again
      </button>
      <button type="button" class="btn btn-outline upd-action" @click=${() => void doLogout()}>Sign out</button>
    </div>
  </div>`;
}

/** Puts the suspended screen up, once; later refusals change nothing. */
export function showSuspended(contact: string | undefined): void {
  const root = document.getElementById('suspended');
  if (!root || _shown) return;
  _shown = true;
  render(suspendedView(contact), root);
  root.hidden = false;
  setDialogOpen(root, true);
  root.querySelector<HTMLElement>('.upd-action')?.focus();
}

onSignOut(() => {
  const root = document.getElementById('suspended');
  if (!root || !_shown) return;
  _shown = false;
  root.hidden = true;
  setDialogOpen(root, false);
});
