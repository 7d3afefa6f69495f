/**
 * `LeadUpdaterCtrl`: the operators' internal page ("/lead-updater"). It looks up sales leads
 * in the event pipe and events and users in the main database, shows what an organiser
 * needs for a claim, shows a user's event memberships and switches an event between draft
 * and published. The backend's rules give all of this to the operators only; for anyone
 * else every look-up is refused and the page says so.
 */
import { equalTo, get, orderByChild, query, ref, set, type DataSnapshot, type Database, type Query } from '../../platform/db';
import { isValidKey } from '../../platform/db/core/path';
import { day } from '../../core/dates';
import type { LeadRecord } from '../../accounts/claim/claim.service';

/** A lead as the page shows it: the stored record, with its key once loaded. */
export type LeadRow = LeadRecord & { $id?: string };

/** An event as the page shows it. */
export interface EventRow {
  $id?: string;
  _id?: string;
  title?: string;
  start_time?: string | number;
  end_time?: string | number;
  is_draft?: boolean;
  [field: string]: unknown;
}

/** A user as the page shows it. */
export interface UserRow {
  $id?: string;
  _id?: string;
  email?: string;
  first_name?: string;
  last_name?: string;
  [field: string]: unknown;
}

/** A live synced list of a user's event entries. */
export interface EntryList {
  readonly length: number;
  [index: number]: { _id?: string; $id?: string; $value?: unknown };
  $loaded?(): Promise<unknown>;
  $destroy?(): void;
}

/** The two halves of the page. */
export type MainTab = 'Leads' | 'Attendees';
/** The searches of the "Leads" half. */
export type SearchTab = 'leadId' | 'eventId' | 'eventTitle' | 'eventbriteId' | 'email';

/** One search form: its label, placeholder, button and look-up. */
export interface SearchForm {
  tab: SearchTab;
  name: string;
  label: string;
  placeholder: string;
  button: string;
  lookUp: 'getLeadById' | 'getLeadByEventId' | 'getLeadByTitle' | 'getLeadByEBId' | 'getLeadByEmail';
}

/** The search forms in the order their tabs show. */
export const SEARCH_FORMS: readonly SearchForm[] = [
  { tab: 'leadId', name: 'Lead ID', label: 'Lead ID', placeholder: 'Enter the Lead Id here', button: 'Fetch by ID', lookUp: 'getLeadById' },
  { tab: 'eventId', name: 'Event ID', label: 'Zuvo Event ID', placeholder: 'Enter the Leads Event ID here', button: 'Fetch by Event ID', lookUp: 'getLeadByEventId' },
  { tab: 'eventTitle', name: 'Event Title', label: 'Event Title', placeholder: 'Enter the Event Title here', button: 'Fetch by Title', lookUp: 'getLeadByTitle' },
  { tab: 'eventbriteId', name: 'Eventbrite ID', label: 'Eventbrite ID', placeholder: "Enter the Lead's Eventbrite Id here", button: 'Fetch by Eventbrite ID', lookUp: 'getLeadByEBId' },
  { tab: 'email', name: 'Email', label: 'Email', placeholder: "Enter the Lead's Email here", button: 'Fetch by Email', lookUp: 'getLeadByEmail' },
];

/** The texts of the page. */
export const LEAD_UPDATER_TEXTS = {
  leadMode: 'Search for lead information using the options below, this is useful in situations where you want quick access to an events claim details.',
  eventMode: 'Search for event information using the options below, this is useful in situations where you want to manage an events details, such as setting it to draft and or deleting it, etc.',
  notFound: "Couldn't find any leads, sorry..  🙊",
  refused: 'This page is for operators only.',
} as const;

/** What the page needs from the rest of the app. */
export interface LeadUpdaterDeps {
  /** The event pipe (leads). */
  pipe(): Database;
  /** The main database (events, users, user event lists). */
  main(): Database;
  /** Follows a location as a live synced list. */
  liveList(target: Query): EntryList;
  /** The operator's web site, for the app link. */
  siteUrl(): string;
  /** Settles once the stored sign-in is back, so look-ups go out in the operator's name. */
  ready?(): Promise<unknown>;
  log?(message: string, error?: unknown): void;
}

function rows<T extends { $id?: string }>(snap: DataSnapshot): T[] {
  const out: T[] = [];
  snap.forEach((c) => {
    const v = c.val();
    if (v && typeof v === 'object') out.push({ ...(v as object), $id: c.key } as T);
  });
  return out;
}

const isRefusal = (err: unknown) => /PERMISSION_DENIED|permission/i.test(String((err as { code?: unknown })?.code ?? (err as Error)?.message ?? ''));

/** A date of the page in `pattern`, or "" for none or a date that cannot be read. */
export function pageDate(value: unknown, pattern: string): string {
  if (value === undefined || value === null || value === '') return '';
  const d = day(value as string | number);
  return d.isValid() ? d.format(pattern) : '';
}

/** The time from now of a date ("in 3 days", "2 months ago"), or "". */
export function fromNow(value: unknown): string {
  if (value === undefined || value === null || value === '') return '';
  const d = day(value as string | number);
  return d.isValid() ? d.fromNow() : '';
}

/** The state of a lead as its line shows it: the flow state, else the next stage of engagement. */
export function leadState(lead: LeadRow): string {
  return lead.flow_state || lead.engagement?.next_stage || '';
}

/** The app link an organiser is sent for a lead. */
export function appLink(siteUrl: string, lead: LeadRow): string {
  return `${siteUrl.replace(/\/+$/, '')}/my-app/${lead.event_id ?? ''}/${lead.lead_id ?? ''}`;
}

/** Event ids of a user's event list, numbered from `first`. */
export function numberedIds(list: EntryList | null | undefined, first: number): Array<{ n: number; id: string }> {
  const out: Array<{ n: number; id: string }> = [];
  if (!list) return out;
  for (let i = 0; i < list.length; i++) {
    const entry = list[i];
    const id = entry?._id ?? (typeof entry?.$value === 'string' ? entry.$value : undefined) ?? entry?.$id;
    if (id) out.push({ n: first + out.length, id: String(id) });
  }
  return out;
}

/** The lead updater's controller; one instance per built view. */
export class LeadUpdaterCtrl {
  mainTab: MainTab = 'Leads';
  mode: 'lead' | 'event' = 'event';
  searchTab: SearchTab = 'eventId';
  /** 1: Email, 2: User ID. */
  attendeeTab: 1 | 2 = 1;
  isSearching = false;
  fetchedLeads = false;
  /** The backend refused the last look-up or write: this account is not an operator. */
  refused = false;
  leads: Array<LeadRow & EventRow> = [];
  selectedLead: (LeadRow & EventRow) | null = null;
  users: UserRow[] = [];
  selectedUser: UserRow | null = null;
  userEvents: { admin: EntryList | null; invited: EntryList | null; registered: EntryList | null } = { admin: null, invited: null, registered: null };
  /** The typed search texts. */
  search: Record<SearchTab, string> = { leadId: '', eventId: '', eventTitle: '', eventbriteId: '', email: '' };
  userSearch = '';

  private seq = 0;

  constructor(private deps: LeadUpdaterDeps) {}

  /** The search tabs the mode offers, in order. */
  get forms(): readonly SearchForm[] {
    return this.mode === 'event' ? SEARCH_FORMS.filter((f) => f.tab === 'eventId') : SEARCH_FORMS;
  }

  /** The form of the selected search tab. */
  get form(): SearchForm {
    return SEARCH_FORMS.find((f) => f.tab === this.searchTab) ?? SEARCH_FORMS[1];
  }

  /** The operator's site address for app links. */
  get siteUrl(): string {
    return this.deps.siteUrl();
  }

  /** Opens the page on the "Leads" half. */
  onEnter(): void {
    this.showLeads();
  }

  /** Drops the selected user's live lists. */
  onLeave(): void {
    this.dropUserEvents();
  }

  /** Shows the "Leads" half, in event mode with the Event ID search. */
  showLeads(): void {
    this.mainTab = 'Leads';
    this.setMode('event');
    this.clearTexts();
  }

  /** Shows the "Attendees" half, on the Email tab. */
  showAttendees(): void {
    this.mainTab = 'Attendees';
    this.attendeeTab = 1;
    this.clearTexts();
  }

  /** "Lead Updater" or "Event Updater" (which also selects the Event ID search). */
  setMode(mode: 'lead' | 'event'): void {
    this.mode = mode;
    if (mode === 'event') this.searchTab = 'eventId';
  }

  /** Selects a search tab the mode offers. */
  setSearchTab(tab: SearchTab): void {
    if (this.forms.some((f) => f.tab === tab)) this.searchTab = tab;
  }

  /** Runs the look-up of the selected search tab with its typed text. */
  fetch(): Promise<void> {
    return this[this.form.lookUp](this.search[this.searchTab]);
  }

  /** The lead stored under this key. */
  getLeadById(id: string): Promise<void> {
    return this.lookUp(id, (text) => this.recordAt(this.deps.pipe(), 'leads', text));
  }

  /** The leads whose `event_title` is this text. */
  getLeadByTitle(title: string): Promise<void> {
    return this.lookUp(title, (text) => this.leadsWhere('event_title', text));
  }

  /** The leads whose ticketing-service event id is this text. */
  getLeadByEBId(id: string): Promise<void> {
    return this.lookUp(id, (text) => this.leadsWhere('id', text));
  }

  /** Lead mode: the leads of this event id; event mode: the event itself. */
  getLeadByEventId(id: string): Promise<void> {
    if (this.mode === 'lead') return this.lookUp(id, (text) => this.leadsWhere('event_id', text));
    return this.lookUp(id, (text) => this.recordAt(this.deps.main(), 'events', text));
  }

  /** The leads whose `email` is this text, exactly as typed. */
  getLeadByEmail(email: string): Promise<void> {
    return this.lookUp(email, (text) => this.leadsWhere('email', text));
  }

  /** Marks a lead as the selected one. */
  selectLead(lead: LeadRow & EventRow): void {
    this.selectedLead = lead;
  }

  /** True for the lead marked with the check mark. */
  isSelected(lead: LeadRow): boolean {
    return !!this.selectedLead && this.selectedLead.lead_id === lead.lead_id;
  }

  /** The users whose `email` (tab 1) or `_id` (tab 2) is this text; the first one's event lists follow. */
  async getUser(text: string, tab: 1 | 2 = this.attendeeTab): Promise<void> {
    if (!text) return;
    const seq = ++this.seq;
    this.leads = [];
    this.start();
    try {
      await this.deps.ready?.();
      const snap = await get(query(ref(this.deps.main(), 'users'), orderByChild(tab === 2 ? '_id' : 'email'), equalTo(text)));
      if (seq !== this.seq) return;
      this.users = rows<UserRow>(snap);
      this.selectedUser = this.users[0] ?? null;
      this.refused = false;
      this.followUserEvents(this.selectedUser);
    } catch (err) {
      if (seq !== this.seq) return;
      this.failed(err);
      this.users = [];
      this.selectedUser = null;
      this.dropUserEvents();
    } finally {
      if (seq === this.seq) this.finish();
    }
  }

  /** Publishes a draft or marks a published event as draft; the shown copy changes at once. */
  toggleDraft(event: EventRow): void {
    const id = event._id ?? event.$id;
    if (!id) return;
    const before = event.is_draft;
    const next = !(before === true);
    event.is_draft = next;
    Promise.resolve(this.deps.ready?.()).then(() => set(ref(this.deps.main(), `events/${id}/is_draft`), next)).catch((err) => {
      // The write was refused: show what is stored, not what was asked for.
      event.is_draft = before;
      this.failed(err);
    });
  }

  /** The record stored under a typed key; text that is no key ("a/b" would name a nested path) finds nothing. */
  private async recordAt(db: Database, list: 'leads' | 'events', key: string): Promise<Array<LeadRow & EventRow>> {
    if (!isValidKey(key)) return [];
    const snap = await get(ref(db, `${list}/${key}`));
    const v = snap.val();
    return v && typeof v === 'object' ? [{ ...(v as object), $id: snap.key ?? key }] : [];
  }

  private async leadsWhere(child: string, text: string): Promise<LeadRow[]> {
    return rows<LeadRow>(await get(query(ref(this.deps.pipe(), 'leads'), orderByChild(child), equalTo(text))));
  }

  private async lookUp(text: string, load: (text: string) => Promise<Array<LeadRow & EventRow>>): Promise<void> {
    // Every look-up needs a value.
    if (typeof text !== 'string' || text === '') return;
    const seq = ++this.seq;
    this.start();
    try {
      await this.deps.ready?.();
      const found = await load(text);
      if (seq !== this.seq) return;
      this.leads = found;
      this.selectedLead = found[0] ?? null;
      this.refused = false;
    } catch (err) {
      if (seq !== this.seq) return;
      this.leads = [];
      this.failed(err);
    } finally {
      if (seq === this.seq) this.finish();
    }
  }

  private followUserEvents(user: UserRow | null): void {
    this.dropUserEvents();
    const id = user?._id ?? user?.$id;
    if (!id) return;
    const main = this.deps.main();
    this.userEvents = {
      admin: this.deps.liveList(ref(main, `user_events/${id}/admin`)),
      invited: this.deps.liveList(ref(main, `user_events/${id}/invited`)),
      registered: this.deps.liveList(ref(main, `user_events/${id}/registered`)),
    };
  }

  private dropUserEvents(): void {
    for (const list of Object.values(this.userEvents)) list?.$destroy?.();
    this.userEvents = { admin: null, invited: null, registered: null };
  }

  private start(): void {
    this.isSearching = true;
    this.fetchedLeads = false;
  }

  private finish(): void {
    this.isSearching = false;
    this.fetchedLeads = true;
  }

  private failed(err: unknown): void {
    if (isRefusal(err)) this.refused = true;
    else (this.deps.log ?? ((m: string, e?: unknown) => console.warn(m, e instanceof Error ? e.message : e ?? '')))('lead updater look-up failed', err);
  }

  private clearTexts(): void {
    this.search = { leadId: '', eventId: '', eventTitle: '', eventbriteId: '', email: '' };
    this.userSearch = '';
  }
}
