// The demo event: about fifty attendees with believable profiles, a full profile for each demo
// account, connections in every state among them, conversations of each demo account with its
// connections, and the notifications all of these raised. The same data every run (a seeded
// generator, no Math.random), inserted only where missing.
import { findLiveConnectionBetween, hasAnyConnectionBetween, insertConnection } from '../db/connections.ts';
import type { Db, Executor } from '../db/database.ts';
import { hasMessagesBetween, insertMessage } from '../db/messages.ts';
import { hasNotificationOfType, insertNotification } from '../db/notifications.ts';
import { insertParticipantIfAbsent, type NewParticipant } from '../db/participants.ts';
import type { ConnectionStatus } from '../db/types.ts';
import { connectionAcceptedNotice, connectionRequestNotice, newMessageNotice } from '../domain/notices.ts';
import { activeSpecialisations } from '../domain/specialisations.ts';

/** Small, fast and deterministic: the same seed gives the same sequence on every machine. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export const SEED_NAMES = [
  'Aarav Mehta',
  'Ananya Iyer',
  'Rohan Deshpande',
  'Kavya Nair',
  'Vikram Singh Rathore',
  'Sneha Kulkarni',
  'Aditya Banerjee',
  'Meera Krishnan',
  'Siddharth Agarwal',
  'Pooja Reddy',
  'Harsh Vardhan Joshi',
  'Nandini Rao',
  'Karthik Subramanian',
  'Ishita Chatterjee',
  'Rahul Khanna',
  'Divya Menon',
  'Aniket Patil',
  'Shreya Ghosh',
  'Manish Goyal',
  'Lakshmi Venkatesh',
  'Nikhil Bhatia',
  'Ritu Saxena',
  'Pranav Hegde',
  'Tanvi Shah',
  'Sandeep Mishra',
  'Aishwarya Pillai',
  'Gaurav Malhotra',
  'Neha Sinha',
  'Arjun Chandrasekhar',
  'Priyanka Das',
  'Mohit Jain',
  'Swati Pandey',
  'Deepak Choudhary',
  'Revathi Sundaram',
  'Kunal Kapoor',
  'Farah Qureshi',
  'Abhishek Tiwari',
  'Gurpreet Kaur',
  'Varun Shetty',
  'Zoya Siddiqui',
  'Rajesh Sharma',
  'Anjali Gupta',
  'Vivek Narayanan',
  'Madhuri Kelkar',
  'Suresh Babu Naidu',
  'Ayesha Khan',
  'Tushar Wagh',
  'Bhavna Trivedi',
  'Joseph Fernandes',
  'Harpreet Sandhu',
  'Kiran Rao Bhat',
  'Sunita Verma',
] as const;

export const SEED_PLACES: readonly { city: string; state: string }[] = [
  { city: 'Mumbai', state: 'Maharashtra' },
  { city: 'Pune', state: 'Maharashtra' },
  { city: 'Bengaluru', state: 'Karnataka' },
  { city: 'Chennai', state: 'Tamil Nadu' },
  { city: 'Hyderabad', state: 'Telangana' },
  { city: 'New Delhi', state: 'Delhi' },
  { city: 'Gurugram', state: 'Haryana' },
  { city: 'Noida', state: 'Uttar Pradesh' },
  { city: 'Kolkata', state: 'West Bengal' },
  { city: 'Ahmedabad', state: 'Gujarat' },
  { city: 'Jaipur', state: 'Rajasthan' },
  { city: 'Kochi', state: 'Kerala' },
  { city: 'Indore', state: 'Madhya Pradesh' },
  { city: 'Chandigarh', state: 'Chandigarh' },
  { city: 'Lucknow', state: 'Uttar Pradesh' },
  { city: 'Bhubaneswar', state: 'Odisha' },
  { city: 'Coimbatore', state: 'Tamil Nadu' },
  { city: 'Surat', state: 'Gujarat' },
  { city: 'Nagpur', state: 'Maharashtra' },
  { city: 'Guwahati', state: 'Assam' },
];

/** Professions with the designations and the kind of work that go with them. */
export const SEED_PROFESSIONS: readonly { profession: string; designations: string[]; activities: string[] }[] = [
  {
    profession: 'Chartered Accountant',
    designations: ['Partner', 'Senior Manager', 'Founder & Managing Partner', 'Associate Director'],
    activities: [
      'Statutory audits of listed manufacturing companies and bank branch audits.',
      'Direct tax planning, transfer pricing and assessments for multinational subsidiaries.',
    ],
  },
  {
    profession: 'Company Secretary',
    designations: [
      'Company Secretary & Compliance Officer',
      'Assistant Company Secretary',
      'Practising Company Secretary',
    ],
    activities: [
      'Company law compliance, board processes and secretarial audits.',
      'SEBI listing compliance, AGM management and corporate governance reviews.',
    ],
  },
  {
    profession: 'Cost Accountant',
    designations: ['Cost Controller', 'Manager - Costing', 'Practising Cost Accountant'],
    activities: [
      'Product costing, cost audits and margin analysis for FMCG plants.',
      'Cost records, cost audits and pricing models for steel and cement units.',
    ],
  },
  {
    profession: 'Tax Consultant',
    designations: ['Tax Manager', 'Senior Tax Consultant', 'Director - Indirect Tax'],
    activities: [
      'GST advisory, returns and litigation support for mid-sized traders.',
      'Income tax returns, notices and appeals for professionals and family businesses.',
    ],
  },
  {
    profession: 'Audit Manager',
    designations: ['Audit Manager', 'Senior Audit Manager', 'Internal Audit Lead'],
    activities: [
      'Internal audit and risk reviews for hospitals and healthcare chains.',
      'IT general controls testing and data-driven audit programmes.',
    ],
  },
  {
    profession: 'CFO',
    designations: ['Chief Financial Officer', 'Group CFO', 'CFO & Co-founder'],
    activities: [
      'Virtual CFO services for startups: fundraising, MIS and investor reporting.',
      'Finance transformation and ERP roll-outs for family-run businesses.',
    ],
  },
  {
    profession: 'Financial Analyst',
    designations: ['Senior Financial Analyst', 'FP&A Lead', 'Finance Business Partner'],
    activities: [
      'Building analytics dashboards and automated month-end close for finance teams.',
      'Budgeting, rolling forecasts and variance analysis for a consumer brand.',
    ],
  },
  {
    profession: 'Forensic Accountant',
    designations: ['Forensic Accounting Lead', 'Associate Director - Forensics'],
    activities: [
      'Fraud investigations, forensic reviews and dispute support.',
      'Anti-bribery reviews, vendor due diligence and whistle-blower investigations.',
    ],
  },
];

export const SEED_COMPANIES = [
  'Mehta Iyer & Co LLP',
  'Deccan Ledger Advisors',
  'Kaveri Analytics Pvt Ltd',
  'Northstar Fintech',
  'Saffron Tax Partners',
  'Meridian Audit LLP',
  'Lotus Consumer Products Ltd',
  'Coromandel Logistics Ltd',
  'Blue Peacock Software',
  'Indus Valley Steel Ltd',
  'Arabian Sea Shipping Co',
  'Nilgiri Healthcare',
  'Rathore Jain & Associates',
  'Vindhya Renewables Ltd',
  'Brahmaputra Tea Estates',
  'Sahyadri Co-operative Bank',
] as const;

export const SEED_GOALS = [
  'Find partners to build an AI audit assistant for small practices.',
  'Learn how other firms use generative AI in tax research.',
  'Meet founders who need a finance co-pilot for their startup.',
  'Understand where automation fits in the month-end close.',
  'Connect with data scientists interested in fraud analytics.',
  'Showcase my GST reconciliation tool and get feedback.',
  'Hire two analysts who are comfortable with Python and Power BI.',
  'Explore ESG reporting tools ahead of BRSR requirements.',
  'Swap notes on AI governance and audit trails for models.',
  'Find mentors for moving from practice into a CFO role.',
  'Collaborate on training content about AI for accountants.',
  'See live demos of RPA bots for accounts payable.',
] as const;

/** AI projects attendees show off, each with the address of its demo page. */
export const SEED_PROJECTS: readonly { title: string; slug: string }[] = [
  { title: 'GST Reconciliation Bot', slug: 'gst-reconciliation-bot' },
  { title: 'Invoice OCR for Tally', slug: 'invoice-ocr-tally' },
  { title: 'Audit Sampling with Machine Learning', slug: 'ml-audit-sampling' },
  { title: 'Expense Anomaly Detector', slug: 'expense-anomaly-detector' },
  { title: 'Board Minutes Summariser', slug: 'board-minutes-summariser' },
  { title: 'TDS Compliance Assistant', slug: 'tds-compliance-assistant' },
  { title: 'Cash Flow Forecasting Model', slug: 'cash-flow-forecasting' },
  { title: 'Bank Statement Classifier', slug: 'bank-statement-classifier' },
  { title: 'Vendor Fraud Pattern Explorer', slug: 'vendor-fraud-explorer' },
  { title: 'BRSR Report Drafting Assistant', slug: 'brsr-drafting-assistant' },
  { title: 'Payroll Query Chatbot', slug: 'payroll-query-chatbot' },
  { title: 'Ind AS 116 Lease Calculator', slug: 'ind-as-116-lease-calculator' },
  { title: 'Income Tax Notice Triage', slug: 'tax-notice-triage' },
  { title: 'Contract Clause Extractor', slug: 'contract-clause-extractor' },
];

const DEMO_SITE = 'https://demo.velora.events';
const AMBASSADORS = new Set([0, 7, 15, 23, 31]);
const SPEC_NAMES = activeSpecialisations();

export interface SeedAccount {
  uid: string;
  email: string;
  full_name: string;
}

function handleOf(fullName: string, n: number): string {
  return `${fullName.toLowerCase().replace(/[^a-z]+/g, '-')}-${n}`;
}

function pick<T>(random: () => number, list: readonly T[]): T {
  return list[Math.floor(random() * list.length)];
}

function pickSome<T>(random: () => number, list: readonly T[], count: number, first?: T): T[] {
  const out: T[] = first === undefined ? [] : [first];
  while (out.length < count) {
    const next = pick(random, list);
    if (!out.includes(next)) out.push(next);
  }
  return out;
}

/** A full, believable profile; `i` decides it, the same way every run. */
export function seedProfile(i: number, who: { uid: string; full_name: string; email?: string | null }): NewParticipant {
  const random = seededRandom(2026 + i * 7919);
  const { profession, designations, activities } = SEED_PROFESSIONS[i % SEED_PROFESSIONS.length];
  const place = SEED_PLACES[(i * 7) % SEED_PLACES.length];
  const handle = handleOf(who.full_name, 100 + ((i * 37) % 900));
  // Every offered specialisation appears as someone's first; a few attendees list five or six.
  const specCount = i % 7 === 3 ? 5 + (i % 2) : 1 + Math.floor(random() * 4);
  const specialisation = pickSome(random, SPEC_NAMES, specCount, SPEC_NAMES[i % SPEC_NAMES.length]);
  // Some leave the first AI-project slot empty and fill the second and third.
  const laterSlotsOnly = i % 8 === 5;
  const picked = pickSome(random, SEED_PROJECTS, laterSlotsOnly ? 2 : i % 4);
  const projects = laterSlotsOnly ? [undefined, ...picked] : picked;
  const title = (n: number) => projects[n]?.title ?? null;
  const link = (n: number) => {
    const project = projects[n];
    return project ? `${DEMO_SITE}/projects/${handle}/${project.slug}` : null;
  };
  return {
    uid: who.uid,
    full_name: who.full_name,
    email: who.email ?? null,
    profession,
    designation: pick(random, designations),
    company_name: pick(random, SEED_COMPANIES),
    city: place.city,
    state: place.state,
    years_of_experience: i % 9 === 4 ? null : 2 + Math.floor(random() * 27),
    business_activities: pick(random, activities),
    goal_for_orv: pick(random, SEED_GOALS),
    open_to_collaborate: random() < 0.7,
    specialisation,
    linkedin_url: `https://www.linkedin.com/in/${handle}`,
    twitter_url: i % 3 === 0 ? `https://x.com/${handle.replace(/-/g, '_')}` : null,
    website_url: i % 5 === 0 ? `${DEMO_SITE}/people/${handle}` : null,
    ai_project_1_title: title(0),
    ai_project_1_link: link(0),
    ai_project_2_title: title(1),
    ai_project_2_link: link(1),
    ai_project_3_title: title(2),
    ai_project_3_link: link(2),
    is_ambassador: AMBASSADORS.has(i),
  };
}

export const SEED_ATTENDEES: readonly NewParticipant[] = SEED_NAMES.map((full_name, i) =>
  seedProfile(i, { uid: `seed-${String(i + 1).padStart(3, '0')}`, full_name }),
);

// Specialisations many attendees share, so every demo account has smart matches to look at.
const DEMO_SPECS: readonly string[][] = [
  ['Generative AI', 'Audit & Assurance', 'Taxation'],
  ['Data Analytics', 'GST', 'Financial Reporting & IFRS'],
];

/** A demo account's own record: a full profile, its address and a phone number of its own. */
export function demoAccountProfile(account: SeedAccount, n: number): NewParticipant {
  return {
    ...seedProfile(SEED_NAMES.length + n, account),
    email: account.email,
    mobile: `+91 98765 ${String(43210 + n).padStart(5, '0')}`,
    open_to_collaborate: true,
    specialisation: [...DEMO_SPECS[n % DEMO_SPECS.length]],
  };
}

/** A connection of the demo event, with its times as hours before the seed runs. */
export interface SeedConnection {
  from_uid: string;
  to_uid: string;
  status: ConnectionStatus;
  message: string | null;
  sentHoursAgo: number;
  /** When it was answered; equal to `sentHoursAgo` while it waits. */
  answeredHoursAgo: number;
}

// Each follows "Hi {first name}, ".
const INTRODUCTIONS = [
  'I saw your AI project and would love to compare notes.',
  "we work in the same space - let's catch up at the summit.",
  'it would be great to discuss automation in audit with you.',
  'looking forward to meeting you at the networking session.',
] as const;

function firstName(fullName: string): string {
  return fullName.split(/\s+/)[0];
}

function introduction(n: number, to: string): string {
  return `Hi ${firstName(to)}, ${INTRODUCTIONS[n % INTRODUCTIONS.length]}`;
}

const STATUS_CYCLE: readonly ConnectionStatus[] = ['accepted', 'pending', 'accepted', 'declined', 'pending'];

// Connections run among the first forty attendees only, so adding attendees to the seed never
// changes who is connected with whom.
const CONNECTED = SEED_ATTENDEES.slice(0, 40);

/** Each of them asks three others (1, 4 and 12 places on) and gets a mix of answers. */
export const SEED_CONNECTIONS: readonly SeedConnection[] = CONNECTED.flatMap((from, i) =>
  [1, 4, 12].map((step): SeedConnection => {
    const to = CONNECTED[(i + step) % CONNECTED.length];
    const status = STATUS_CYCLE[(i * 3 + step) % STATUS_CYCLE.length];
    const sentHoursAgo = 6 + ((i * 13 + step * 7) % 160);
    return {
      from_uid: from.uid,
      to_uid: to.uid,
      status,
      message: (i + step) % 2 === 0 ? introduction(i + step, to.full_name!) : null,
      sentHoursAgo,
      answeredHoursAgo: status === 'pending' ? sentHoursAgo : sentHoursAgo - 1 - (step % 5),
    };
  }),
);

/**
 * Each demo account's seven partners, side by side among the attendees: two requests waiting for
 * the account, one it sent, three connections (two it asked for, one it was asked) and one it
 * declined.
 */
function demoConnections(account: SeedAccount, n: number): SeedConnection[] {
  const base = 5 + n * 11;
  const partner = (k: number) => CONNECTED[(base + k) % CONNECTED.length];
  const connection =
    (outgoing: boolean) =>
    (k: number, status: ConnectionStatus, sent: number, answered = sent, message: string | null = null) => ({
      from_uid: outgoing ? account.uid : partner(k).uid,
      to_uid: outgoing ? partner(k).uid : account.uid,
      status,
      message,
      sentHoursAgo: sent,
      answeredHoursAgo: answered,
    });
  const to = connection(true);
  const from = connection(false);
  return [
    from(0, 'pending', 3, 3, introduction(n, account.full_name)),
    from(1, 'pending', 20),
    to(2, 'pending', 30, 30, introduction(n + 1, partner(2).full_name!)),
    to(3, 'accepted', 70, 66),
    to(4, 'accepted', 52, 49),
    from(5, 'accepted', 96, 90),
    from(6, 'declined', 120, 110),
  ];
}

/** Lines of a chat between two attendees, taken in turn by the seeded conversations. */
const CHAT_LINES = [
  'Hi! Great to be connected. Are you coming to the keynote tomorrow?',
  'Yes, I will be there. I am keen on the session about AI in statutory audits.',
  'Same here. Our firm has started piloting an audit sampling model.',
  'Interesting - how are you validating its results?',
  'We run it side by side with the manual sample for two quarters.',
  'Makes sense. Did the reviewers trust it?',
  'Mostly, once we showed them the audit trail of every decision.',
  'That is the part most firms skip.',
  'Agreed. Shall we meet at the networking session?',
  'Sure, see you near the registration desk at 4.',
  'Lovely meeting you today!',
  'Likewise. Sharing the link to the GST reconciliation demo I mentioned.',
  'Thanks, going through it tonight.',
  'It handles mismatched invoice numbers quite well now.',
  'Our audit & tax teams would both love that.',
  'Happy to do a walkthrough for them.',
  'Does it work with Tally exports?',
  'Yes, Tally and Zoho Books for now.',
  'Perfect, most of our clients are on Tally.',
  'Let me know a time that suits you this week.',
  'Thursday after lunch?',
  'Thursday works. 2:30?',
  'Done. Sending an invite.',
  'Agenda for Thursday:\n1. Reconciliation demo\n2. Pricing for small practices\n3. Next steps',
  'Looks good. I will bring our IT lead too.',
  'Great, the more questions the better.',
  'Quick one: do you have numbers on time saved per return?',
  'About 40 per cent on the matching step in our pilot.',
  'That is a strong number for the partners meeting.',
  'I can share the anonymised pilot report.',
  'Please do, that would help a lot.',
  'Sent it to your email just now.',
  'Got it, thank you!',
  'Are you attending the panel on AI governance today?',
  'Yes - saving you a seat in the third row.',
  'On my way, five minutes!',
] as const;

/** A conversation of a demo account: its messages in bursts, the newest `unread` ones not yet read. */
interface SeedConversation {
  partner: string;
  /** When each burst of messages began, in hours before the seed runs, oldest first. */
  bursts: number[];
  count: number;
  /** The newest messages that are the partner's and unread by the account. */
  unread: number;
  firstLine: number;
}

/**
 * Each demo account talks with its three connections: a long conversation over several days
 * with three unread messages, a short one with two unread, and one it has read to the end.
 */
function demoConversations(n: number): SeedConversation[] {
  // The same partners as the connections of `demoConnections`.
  const partner = (k: number) => CONNECTED[(5 + n * 11 + k) % CONNECTED.length].uid;
  return [
    { partner: partner(3), bursts: [62, 40, 20, 2], count: CHAT_LINES.length, unread: 3, firstLine: 0 },
    { partner: partner(5), bursts: [80, 30], count: 8, unread: 2, firstLine: 10 },
    { partner: partner(4), bursts: [45], count: 5, unread: 0, firstLine: 26 },
  ];
}

interface SeedMessage {
  from_uid: string;
  to_uid: string;
  content: string;
  is_read: boolean;
  at: number;
}

function conversationMessages(account: string, c: SeedConversation, now: Date): SeedMessage[] {
  const perBurst = Math.ceil(c.count / c.bursts.length);
  return Array.from({ length: c.count }, (_, k) => {
    const burst = Math.floor(k / perBurst);
    // Turns alternate, with a second message in a row now and then; the unread ones are the partner's.
    const partnersTurn = k >= c.count - c.unread || (k + Math.floor(k / 5)) % 2 === 1;
    const at = now.getTime() - c.bursts[burst] * 3_600_000 + (k % perBurst) * 4 * 60_000;
    return {
      from_uid: partnersTurn ? c.partner : account,
      to_uid: partnersTurn ? account : c.partner,
      content: CHAT_LINES[(c.firstLine + k) % CHAT_LINES.length],
      is_read: k < c.count - c.unread,
      at,
    };
  });
}

/** The summit's own announcement, the one notification of a general kind. */
export const WELCOME_NOTICE = {
  type: 'announcement',
  message: 'Welcome to the summit! The keynote starts at 10:00 in Hall A - see Home for the day.',
  link: 'dashboard',
} as const;

/**
 * Adds the demo accounts' conversations that have no message yet, and only over a connection that
 * stands, with one message notification per partner as the service raises them; and each account's
 * welcome announcement. Answers how many messages and notifications it created.
 */
async function converseAll(
  ex: Executor,
  accounts: readonly SeedAccount[],
  names: ReadonlyMap<string, string>,
  now: Date,
): Promise<{ messages: number; notifications: number }> {
  const planned: SeedMessage[] = [];
  let notified = 0;
  for (const [n, account] of accounts.entries()) {
    for (const c of demoConversations(n)) {
      if (await hasMessagesBetween(ex, account.uid, c.partner)) continue;
      if ((await findLiveConnectionBetween(ex, account.uid, c.partner))?.status !== 'accepted') continue;
      const messages = conversationMessages(account.uid, c, now);
      planned.push(...messages);
      const last = messages.filter((m) => m.from_uid === c.partner).at(-1);
      if (last) {
        const notice = newMessageNotice(
          { uid: c.partner, full_name: names.get(c.partner) ?? null },
          account.uid,
          last.content,
        );
        await insertNotification(ex, { ...notice, is_read: last.is_read }, new Date(last.at).toISOString());
        notified++;
      }
    }
    if (!(await hasNotificationOfType(ex, account.uid, WELCOME_NOTICE.type))) {
      const at = new Date(now.getTime() - 4 * 3_600_000).toISOString();
      await insertNotification(ex, { uid: account.uid, ...WELCOME_NOTICE }, at);
      notified++;
    }
  }
  // In the order they were written, so a later message always has a larger id.
  planned.sort((a, b) => a.at - b.at);
  for (const m of planned) await insertMessage(ex, m, new Date(m.at).toISOString());
  return { messages: planned.length, notifications: notified };
}

async function insertAll(ex: Executor, records: readonly NewParticipant[], now: Date): Promise<number> {
  let created = 0;
  for (const [i, record] of records.entries()) {
    // Spread over the past days, so "newest first" lists have a stable order.
    const at = new Date(now.getTime() - (records.length - i) * 53 * 60 * 1000).toISOString();
    if (await insertParticipantIfAbsent(ex, record, at)) created++;
  }
  return created;
}

/**
 * Adds each connection whose two attendees have none yet, with the notifications it raised:
 * the request to its addressee (read once answered) and, when accepted, the answer to the one
 * who asked. Answers how many connections and notifications it created.
 */
async function connectAll(
  ex: Executor,
  connections: readonly SeedConnection[],
  names: ReadonlyMap<string, string>,
  now: Date,
): Promise<{ connections: number; notifications: number }> {
  const hoursAgo = (h: number) => new Date(now.getTime() - h * 60 * 60 * 1000).toISOString();
  const actor = (uid: string) => ({ uid, full_name: names.get(uid) ?? null });
  let created = 0;
  let notified = 0;
  for (const c of connections) {
    // Whatever the demo users did with a seeded request since, a second run leaves it alone.
    if (await hasAnyConnectionBetween(ex, c.from_uid, c.to_uid)) continue;
    const sent = hoursAgo(c.sentHoursAgo);
    const answered = hoursAgo(c.answeredHoursAgo);
    await insertConnection(ex, c, sent, answered);
    created++;
    const request = connectionRequestNotice(actor(c.from_uid), c.to_uid);
    await insertNotification(ex, { ...request, is_read: c.status !== 'pending' }, sent);
    notified++;
    if (c.status === 'accepted') {
      await insertNotification(ex, connectionAcceptedNotice(actor(c.to_uid), c.from_uid), answered);
      notified++;
    }
  }
  return { connections: created, notifications: notified };
}

export interface SeedCounts {
  attendees: number;
  accounts: number;
  connections: number;
  messages: number;
  notifications: number;
}

/** Inserts what is missing, all in one transaction; answers how many records it created. */
export async function seedDemoEvent(db: Db, opts: { accounts?: SeedAccount[]; now?: Date } = {}): Promise<SeedCounts> {
  const now = opts.now ?? new Date();
  const accounts = opts.accounts ?? [];
  const profiles = accounts.map((a, n) => demoAccountProfile(a, n));
  const names = new Map([...SEED_ATTENDEES, ...profiles].map((p) => [p.uid, p.full_name ?? '']));
  const connections = [...SEED_CONNECTIONS, ...accounts.flatMap((a, n) => demoConnections(a, n))];
  return db.transaction().execute(async (trx) => {
    const attendees = await insertAll(trx, SEED_ATTENDEES, now);
    const created = await insertAll(trx, profiles, now);
    const connected = await connectAll(trx, connections, names, now);
    const conversed = await converseAll(trx, accounts, names, now);
    return {
      attendees,
      accounts: created,
      connections: connected.connections,
      messages: conversed.messages,
      notifications: connected.notifications + conversed.notifications,
    };
  });
}
