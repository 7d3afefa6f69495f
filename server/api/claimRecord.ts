/**
 * The records and mails of an app claim, built from trusted data only: the claimer's own
 * user record, the lead and its event as stored, and the ids the claim link named.
 */
import type { TemplateName, TemplateSub } from '../mail/templates';

/** Text of a claim link's id segment that means "none". */
const ABSENT = new Set(['', 'null', 'undefined', '-']);

/** The id of a link segment, or null when the segment names nothing ("null", "-", empty). */
export function linkId(value: unknown): string | null {
  if (typeof value !== 'string') return null;
  const v = value.trim();
  return ABSENT.has(v) ? null : v;
}

/** The parts of a user record a claim reads. */
export interface ClaimUser {
  first_name?: unknown;
  last_name?: unknown;
  email?: unknown;
}

/** The parts of a lead a claim reads. */
export interface ClaimLead {
  event_id?: unknown;
  start_month_date_year?: unknown;
}

/** What the claim knows of the lead: the summary the details are built from. */
export interface LeadSummary {
  event_id: string;
  _id: string;
  event_title: string;
  start_month_date_year: string;
}

/** The claimer and the claimed event, as the mails and the record carry them. */
export interface ClaimDetails {
  first_name: string;
  last_name: string;
  email: string | null;
  event_id: string;
  lead_id: string;
  event_title: string;
  event_start_time: string | number;
}

/** One record of the event pipe's `claims`. */
export interface ClaimRecord {
  claimed_at: string;
  created_at: number;
  email: string | null;
  event_id: string | null;
  lead_id: string | null;
  event_title: string | null;
  first_name: string;
  last_name: string | null;
  event_starts: string | number | null;
  merge_index: string | null;
}

/** A claim mail: recipient, sender name, subject, template and substitutions. */
export interface ClaimMail {
  to: string;
  /** Display name of the sender. */
  title: string;
  subject: string;
  template: TemplateName;
  subs: TemplateSub[];
}

/** Texts of the two claim mails. */
export const CLAIM_MAIL_TEXTS = {
  notice: { subject: '🎉 WOOP! 🎊 Another App Claimed!', title: 'Zuvo Event Apps \u26A1\uFE0F' },
  welcome: { subject: 'Thanks for claiming your app! :)', title: 'Team Zuvo' },
} as const;

function filled(value: unknown): string | null {
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  if (typeof value !== 'string' || value === '') return null;
  return value;
}

/** The lead summary: the link's ids win, then the lead's event id; titles from the lead's event. */
export function leadSummary(link: { eventId: string | null; leadId: string | null }, lead: ClaimLead | null, leadEvent: { title?: unknown } | null): LeadSummary {
  return {
    event_id: link.eventId ?? filled(lead?.event_id) ?? '-',
    _id: link.leadId ?? '-',
    event_title: filled(leadEvent?.title) ?? '',
    start_month_date_year: filled(lead?.start_month_date_year) ?? '',
  };
}

/** A fallback event (the one the phone shows) for a lead without title or start. */
export interface FallbackEvent {
  title?: unknown;
  start_time?: unknown;
}

/** Derives the details of a claim from the claimer's record, the lead summary and a fallback event. */
export function claimDetails(user: ClaimUser, leadId: string | null, lead: LeadSummary, fallback: FallbackEvent | null): ClaimDetails {
  const start = fallback?.start_time;
  const fallbackStart = (typeof start === 'number' && Number.isFinite(start)) || (typeof start === 'string' && start !== '' && start !== 'TBC') ? start : null;
  return {
    first_name: filled(user.first_name) ?? 'Team',
    last_name: filled(user.last_name) ?? '-',
    email: filled(user.email),
    event_id: lead.event_id,
    lead_id: leadId ?? '-',
    event_title: filled(lead.event_title) ?? filled(fallback?.title) ?? '-',
    event_start_time: filled(lead.start_month_date_year) ?? fallbackStart ?? '-',
  };
}

/** The record stored under `claims`, at claim time `now`. */
export function claimRecord(details: ClaimDetails, lead: LeadSummary, now: number): ClaimRecord {
  const email = details.email;
  return {
    // The platform's default long text of a local date, e.g. "Mon Jan 05 2026 14:03:00 GMT+0100 (Central European Standard Time)".
    claimed_at: new Date(now).toString(),
    created_at: now,
    email: email ?? null,
    event_id: details.event_id || null,
    lead_id: details.lead_id || null,
    event_title: details.event_title || null,
    first_name: details.first_name || 'Team',
    last_name: details.last_name || null,
    event_starts: details.event_start_time === '' ? null : details.event_start_time ?? null,
    merge_index: email && lead.event_id ? `${email}_${lead.event_id}` : null,
  };
}

/** How a claim is kept to one per lead, else one per event; null when it names neither. */
export function claimKey(details: ClaimDetails): { child: 'lead_id' | 'event_id'; value: string } | null {
  if (details.lead_id && details.lead_id !== '-') return { child: 'lead_id', value: details.lead_id };
  if (details.event_id && details.event_id !== '-') return { child: 'event_id', value: details.event_id };
  return null;
}

type SubDefaults = Record<'first' | 'last' | 'email' | 'event' | 'lead' | 'title' | 'start', string>;

function subs(details: ClaimDetails, d: SubDefaults): TemplateSub[] {
  const or = (value: unknown, fallback: string) => filled(value) ?? fallback;
  return [
    { key: '%user_first_name%', val: or(details.first_name, d.first) },
    { key: '%user_last_name%', val: or(details.last_name, d.last) },
    { key: '%user_email%', val: or(details.email, d.email) },
    { key: '%event_id%', val: or(details.event_id, d.event) },
    { key: '%lead_id%', val: or(details.lead_id, d.lead) },
    { key: '%event_title%', val: or(details.event_title, d.title) },
    { key: '%event_start_time%', val: or(details.event_start_time, d.start) },
  ];
}

/** The claim notice to the operators (none when no operators' address is configured). */
export function claimNotice(details: ClaimDetails, operatorsEmail: string | null): ClaimMail | null {
  if (!operatorsEmail) return null;
  return {
    to: operatorsEmail,
    ...CLAIM_MAIL_TEXTS.notice,
    template: 'appClaimed',
    subs: subs(details, { first: 'Team', last: '', email: '-', event: '-', lead: '-', title: '-', start: '-' }),
  };
}

/** The welcome to the claimer (none when the record has no address). */
export function claimWelcome(details: ClaimDetails): ClaimMail | null {
  if (!details.email) return null;
  return {
    to: details.email,
    ...CLAIM_MAIL_TEXTS.welcome,
    template: 'claimWelcome',
    subs: subs(details, { first: 'Team', last: '', email: '', event: '', lead: '', title: 'your event', start: '' }),
  };
}
