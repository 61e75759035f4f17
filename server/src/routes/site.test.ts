import { describe, expect, it } from 'vitest';
import type { NewParticipant } from '../db/participants.ts';
import { addAttendees, testService } from '../test/helpers.ts';

const kavya: NewParticipant = {
  uid: 'kavya',
  full_name: 'Kavya Nair',
  email: 'kavya@firm.in',
  mobile: '+91 98000 12345',
  profession: 'Chartered Accountant',
  designation: 'Partner',
  company_name: 'Nair & Co',
  city: 'Kochi',
  state: 'Kerala',
  is_ambassador: true,
  specialisation: ['GST', 'Forensic Accounting'],
  linkedin_url: 'https://www.linkedin.com/in/kavya',
  twitter_url: 'javascript:alert(1)',
  website_url: 'http://kavya.example/',
  ai_project_2_title: 'GST Reconciliation Bot',
  ai_project_2_link: 'https://demo.example/gst-bot',
  ai_project_3_title: 'Notice Triage',
  ai_project_3_link: 'javascript:alert(2)',
  goal_for_orv: 'Private goal',
};

async function page(records: NewParticipant[], url: string) {
  const svc = await testService();
  await addAttendees(svc.app.db, ...records);
  return svc.app.inject({ url });
}

describe('the public profile page', () => {
  it('shows the public profile without a sign-in, and no e-mail or phone', async () => {
    const res = await page([kavya], '/profile.html?uid=kavya');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    const body = res.body;
    expect(body).toContain('<title>Kavya Nair - Velora</title>');
    expect(body).toMatch(/<h1>Kavya Nair <span class="badge">★ Champion<\/span><\/h1>/);
    for (const text of ['Chartered Accountant - Partner', 'Nair &amp; Co', 'Kochi, Kerala', '<li>GST</li>']) {
      expect(body).toContain(text);
    }
    expect(body).toContain('<li>Forensic Accounting</li>');
    expect(body).toContain(
      '<span class="project-title">GST Reconciliation Bot</span> <a href="https://demo.example/gst-bot" target="_blank" rel="noopener noreferrer nofollow">',
    );
    expect(body).toContain('<span class="project-title">Notice Triage</span></li>');
    expect(body).toContain(
      '<a href="https://www.linkedin.com/in/kavya" target="_blank" rel="noopener noreferrer nofollow">LinkedIn</a>',
    );
    expect(body).toContain('>Website</a>');
    expect(body).not.toContain('Twitter');
    expect(body).not.toMatch(/javascript:|kavya@firm|98000|Private goal/);
  });

  it('shows markup in the values as text', async () => {
    const hostile = '<img src=x onerror=alert(1)>"\'&';
    const res = await page(
      [
        {
          uid: 'x',
          full_name: `<script>alert(1)</script>`,
          company_name: hostile,
          specialisation: [hostile],
          ai_project_1_title: hostile,
          ai_project_1_link: 'https://x.example/"><script>alert(1)</script>',
          website_url: 'https://x.example/?a="onmouseover=alert(1)',
        },
      ],
      '/profile.html?uid=x',
    );
    const escaped = '&lt;img src=x onerror=alert(1)&gt;&quot;&#39;&amp;';
    expect(res.body).toContain('<title>&lt;script&gt;alert(1)&lt;/script&gt; - Velora</title>');
    expect(res.body.split(escaped).length - 1).toBe(3);
    expect(res.body).not.toMatch(/<script|<img|"onmouseover|"><script/);
    // The page holds no script and no inline style, as the content security policy demands.
    expect(res.body).not.toMatch(/<style|style=/);
    expect(res.body).toContain('<link rel="stylesheet" href="/profile.css">');
    expect(res.headers['content-security-policy']).toContain("style-src 'self'");
  });

  it.each([
    ['an unknown uid', '/profile.html?uid=nobody'],
    ['no uid', '/profile.html'],
    ['an empty uid', '/profile.html?uid='],
    ['two uids', '/profile.html?uid=kavya&uid=kavya'],
    ['an attendee without a name', '/profile.html?uid=nameless'],
  ])('answers %s with the not-found page', async (_name, url) => {
    const res = await page([kavya, { uid: 'nameless', full_name: null, city: 'Pune' }], url);
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(res.headers['cache-control']).toBe('no-store');
    expect(res.body).toContain('<title>Attendee not found - Velora</title>');
    expect(res.body).toContain('<h1>Attendee not found</h1>');
    expect(res.body).not.toContain('Pune');
  });

  it('has its stylesheet served by the service', async () => {
    const res = await page([], '/profile.css');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('text/css; charset=utf-8');
    expect(res.body).toContain('.badge');
  });
});
