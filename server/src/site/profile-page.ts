// The event site's public profile page: what anyone with the link may see of an attendee.
// Never the e-mail address or the phone number.
import type { PublicParticipant } from '../db/participants.ts';
import { isHttpUrl } from '../domain/urls.ts';
import { html, type Markup } from './markup.ts';

/**
 * Builds complete HTML documents as strings: an attendee's profile, a not-found page and account
 * deletion instructions. Profile fields are trimmed first and blank ones become undefined, so an
 * optional part is either shown whole or left out. Web addresses must also pass a check before
 * they become links. The pieces are put together as Markup and wrapped in one shared document
 * shell, which returns the finished text.
 */
export const STYLESHEET = '/profile.css';
export const NOT_FOUND_TITLE = 'Attendee not found';
// Links entered by attendees: no referrer, no ranking credit, no handle on this page.
const EXTERNAL = 'noopener noreferrer nofollow';

/**
 * Null, undefined and whitespace-only text all come out as undefined, so callers can rely on `??`
 * and truthiness alone.
 */
function set(value: string | null | undefined): string | undefined {
  const v = value?.trim();
  return v ? v : undefined;
}

/**
 * The check comes before `new URL`, which throws on text it cannot parse. Escaping leaves a URL's
 * scheme as it is, so the scheme has to be settled here.
 */
function httpHref(value: string | null): string | undefined {
  const v = set(value);
  return v && isHttpUrl(v) ? new URL(v).href : undefined;
}

/** One or two letters of the first two words, as the app's avatars show them. */
export function initials(name: string | undefined): string {
  // Spreading a word splits it by code point, so a letter outside the basic plane is not cut in
  // half. "ada b lovelace" gives "AB"; a blank name gives "A".
  const words = (name ?? '').trim().split(/\s+/).filter(Boolean);
  return (
    words
      .slice(0, 2)
      .map((w) => [...w][0])
      .join('')
      .toUpperCase() || 'A'
  );
}

function page(title: string, body: Markup): string {
  // The title is plain text and gets escaped here; the body must already be Markup, or its tags
  // would show as text.
  return html`<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title} - Velora</title>
<link rel="stylesheet" href="${STYLESHEET}">
</head>
<body>
<main class="card">
${body}
<footer class="footer">Met at Velora · <a href="/">Open the Velora app</a></footer>
</main>
</body>
</html>
`.text;
}

function section(heading: string, content: Markup): Markup {
  return html`<section><h2>${heading}</h2>${content}</section>`;
}

/**
 * Pass only an href that came through `httpHref`: this adds the attributes but does not check the
 * address.
 */
function external(href: string, text: string): Markup {
  return html`<a href="${href}" target="_blank" rel="${EXTERNAL}">${text}</a>`;
}

export function renderProfilePage(p: PublicParticipant): string {
  const name = set(p.full_name) ?? 'Velora attendee';
  const profession = set(p.profession);
  const designation = set(p.designation);
  // Filtering before joining avoids a stray separator: a profession without a designation gives
  // just the profession.
  const role = [profession, designation].filter(Boolean).join(' - ');
  const company = set(p.company_name);
  const place = [set(p.city), set(p.state)].filter(Boolean).join(', ');
  const specialisations = p.specialisation.map((s) => s.trim()).filter(Boolean);
  // The title decides: a project without one is dropped even if it has a link, while one with an
  // unusable link keeps its title. `as const` keeps `n` as 1, 2 or 3, so the built keys match the
  // record's fields.
  const projects = ([1, 2, 3] as const).flatMap((n) => {
    const title = set(p[`ai_project_${n}_title`]);
    return title ? [{ title, href: httpHref(p[`ai_project_${n}_link`]) }] : [];
  });
  // Here the address decides instead: an entry whose URL is blank or refused disappears together
  // with its label.
  const links = (
    [
      ['LinkedIn', p.linkedin_url],
      ['Twitter / X', p.twitter_url],
      ['Website', p.website_url],
    ] as const
  ).flatMap(([label, url]) => {
    const href = httpHref(url);
    return href ? [{ label, href }] : [];
  });

  // Nested `html` results are Markup, so they are not escaped a second time, and arrays of them
  // are joined without commas.
  const body = html`<header class="hero">
<div class="avatar" aria-hidden="true">${initials(name)}</div>
<h1>${name}${p.is_ambassador ? html` <span class="badge">★ Champion</span>` : ''}</h1>
${role ? html`<p class="role">${role}</p>` : ''}
${company ? html`<p class="company">${company}</p>` : ''}
${place ? html`<p class="place">${place}</p>` : ''}
</header>
${
  specialisations.length > 0
    ? section('Specialisations', html`<ul class="tags">${specialisations.map((s) => html`<li>${s}</li>`)}</ul>`)
    : ''
}
${
  projects.length > 0
    ? section(
        'AI Projects',
        html`<ul class="projects">${projects.map(
          (pr) =>
            html`<li><span class="project-title">${pr.title}</span>${pr.href ? html` ${external(pr.href, pr.href)}` : ''}</li>`,
        )}</ul>`,
      )
    : ''
}
${
  links.length > 0
    ? section('Links', html`<ul class="links">${links.map((l) => html`<li>${external(l.href, l.label)}</li>`)}</ul>`)
    : ''
}`;
  return page(name, body);
}

export function renderNotFoundPage(): string {
  return page(
    NOT_FOUND_TITLE,
    html`<h1>${NOT_FOUND_TITLE}</h1>
<p>This profile link does not lead to an attendee of the event.</p>`,
  );
}

/** How to delete an account, for those who no longer have the app at hand. */
export function renderDeleteAccountPage(): string {
  return page(
    'Delete your account',
    html`<h1>Delete your Velora account</h1>
<p>You can delete your account and everything it holds at any time, from inside the app.</p>
${section(
  'In the app',
  html`<ol class="steps">
<li>Open Velora and sign in.</li>
<li>Go to the Profile tab and open Settings.</li>
<li>At the bottom, choose "Delete my account".</li>
<li>Type DELETE to confirm, and choose "Delete account".</li>
</ol>`,
)}
${section(
  'What is deleted',
  html`<p>Your profile, your specialisations, your photo and visiting card, your devices, your
connections and requests, and your notifications are removed at once. Messages you sent are
removed too: the people you wrote to see "Message deleted" in their place. Your sign-in account
is deleted last, so you are signed out on every device.</p>`,
)}
${section(
  'Without the app',
  html`<p>If you can no longer open the app, write to the event organisers from the e-mail address
of your account and ask them to delete it; they will confirm once it is done.</p>`,
)}`,
  );
}
