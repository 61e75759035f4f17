// The event's specialisation vocabulary: what attendees pick in their profile, what the
// directory filters by, and the master list the app shows. Values are never renamed, since
// profiles store them as they are; a value that is no longer offered is marked inactive.
export interface Specialisation {
  name: string;
  is_active: boolean;
}

export const SPECIALISATIONS: readonly Specialisation[] = [
  { name: 'Audit & Assurance', is_active: true },
  { name: 'Internal Audit', is_active: true },
  { name: 'Bank Audit', is_active: true },
  { name: 'Forensic Accounting', is_active: true },
  { name: 'Taxation', is_active: true },
  { name: 'Direct Tax', is_active: true },
  { name: 'International Tax & Transfer Pricing', is_active: true },
  { name: 'GST', is_active: true },
  // Both were folded into GST in 2017.
  { name: 'Service Tax', is_active: false },
  { name: 'VAT', is_active: false },
  { name: 'Financial Reporting & IFRS', is_active: true },
  { name: 'Ind AS', is_active: true },
  { name: 'Risk & Compliance', is_active: true },
  { name: 'Company Law & Secretarial', is_active: true },
  { name: 'Insolvency & Restructuring', is_active: true },
  { name: 'Cost & Management Accounting', is_active: true },
  { name: 'Corporate Finance', is_active: true },
  { name: 'Valuation', is_active: true },
  { name: 'FP&A', is_active: true },
  { name: 'Payroll', is_active: true },
  { name: 'Data Analytics', is_active: true },
  { name: 'Machine Learning', is_active: true },
  { name: 'Generative AI', is_active: true },
  { name: 'Process Automation (RPA)', is_active: true },
  { name: 'AI Governance & Ethics', is_active: true },
  { name: 'ERP & Accounting Systems', is_active: true },
  { name: 'Cyber Security', is_active: true },
  { name: 'Fintech', is_active: true },
  { name: 'ESG Reporting', is_active: true },
  { name: 'Startups & Advisory', is_active: true },
  { name: 'Education & Training', is_active: true },
];

export function activeSpecialisations(): string[] {
  return SPECIALISATIONS.filter((s) => s.is_active).map((s) => s.name);
}

export function isSpecialisation(name: string): boolean {
  return SPECIALISATIONS.some((s) => s.is_active && s.name === name);
}
