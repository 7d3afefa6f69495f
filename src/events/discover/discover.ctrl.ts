/**
 * `DiscoverCtrl`: the discovery screen and the category screen. Featured events, a
 * free-text search (one request per pause of 350 ms in typing, none under 3 characters), a
 * category search, and the information modal from which a person joins a public event or
 * asks for an invitation to a private one.
 *
 * Each search has a number; an answer, and every record it loads, counts only while its
 * search is the latest, so a late answer of an earlier search never joins a newer list.
 */
import { hasId } from '../../ui/filters';
import { realTimers, type Timers } from '../../shell/timers';
import type { StateParams } from '../../core/state-match';
import type { ElasticAnswer } from './elastic';
import { searchBodies } from './elastic';

/** An event as the screens hold it: a live record (with `$id`) or a parsed search document. */
export type DiscoverEvent = Record<string, unknown> & { _id?: string; $id?: string; starts_in?: number; ends_in?: number; is_draft?: boolean };
/** Something that loads once. */
export interface Loadable {
  $loaded(): Promise<unknown>;
  /** Ends the record's listener. */
  $destroy?(): void;
}

/** Ends the listeners of live records that are no longer shown. */
function release(records: Iterable<Loadable | null | undefined>): void {
  for (const record of records) record?.$destroy?.();
}

/** What the discovery screens need. */
export interface DiscoverDeps {
  /** The signed-in user's record, when known. */
  authUser(): (Record<string, unknown> & { _id?: string }) | null;
  getEvent(id: string): DiscoverEvent & Loadable;
  getFeaturedEvents(): Promise<DiscoverEvent[] | null | undefined>;
  /** Calls `cb` with the ids of the event's open invitation requests, now and on each change; returns its stop. */
  watchInviteRequests(eventId: string, cb: (ids: string[]) => void): () => void;
  getEventMembers(eventId: string): Promise<Array<Record<string, unknown>>>;
  addEventMember(event: DiscoverEvent, user: Record<string, unknown>): Promise<{ redirect?: boolean } | null | undefined>;
  joinEvent(user: Record<string, unknown>, event: DiscoverEvent): unknown;
  search(body: unknown): Promise<ElasticAnswer | null>;
  parseResults(hits: unknown): DiscoverEvent[];
  daysDiff(instant: unknown): number;
  navigate(state: string, params?: StateParams, options?: { replace?: boolean }): Promise<unknown> | unknown;
  track(action: string, properties?: Record<string, unknown>): void;
  alertShow(title: string, message: string): void;
  openWindow(url: string): void;
  directionsUrl(address: string): string;
  timers?: Timers;
  log?: (message: string, detail?: unknown) => void;
}

/** The category rows: label, and the value asked for. */
export const CATEGORIES: ReadonlyArray<{ label: string; value: string }> = [
  { label: 'Business', value: 'Business' },
  { label: 'Science & Tech', value: 'Science & Technology' },
  { label: 'Music', value: 'Music' },
  { label: 'Health', value: 'Health' },
  { label: 'Food & Drink', value: 'Food & Drink' },
  { label: 'Community', value: 'Community' },
  { label: 'Arts', value: 'Arts' },
  { label: 'Film & Media', value: 'Film & Media' },
  { label: 'Sports & Fitness', value: 'Sports & Fitness' },
  { label: 'Travel & Outdoor', value: 'Travel & Outdoor' },
  { label: 'Charity & Causes', value: 'Charity & Causes' },
  { label: 'Spirituality', value: 'Spirituality' },
  { label: 'Family & Education', value: 'Family & Education' },
  { label: 'Holiday', value: 'Holiday' },
  { label: 'Government', value: 'Government' },
  { label: 'Fashion', value: 'Fashion' },
  { label: 'Home & Lifestyle', value: 'Home & Lifestyle' },
  { label: 'Auto, Boat & Air', value: 'Auto, Boat & Air' },
  { label: 'Hobbies', value: 'Hobbies' },
  { label: 'Other', value: 'Other' },
];

/** Timings of the screens, in ms. */
export const DISCOVER_TIMING = { typingPause: 350, modalForParam: 500, forgetModalEvent: 100 } as const;

const keyOf = (event: DiscoverEvent | null | undefined): string => String(event?._id ?? event?.$id ?? '');

/** The free-text results as listed: upcoming first, then the rest, each by `starts_in`; only events with an id that are not drafts. */
export function orderResults(events: DiscoverEvent[]): DiscoverEvent[] {
  const listed = events.filter((e) => typeof e._id === 'string' && e._id !== '' && e.is_draft !== true);
  const by = (a: DiscoverEvent, b: DiscoverEvent) => (a.starts_in ?? 0) - (b.starts_in ?? 0);
  return [...listed.filter((e) => (e.starts_in ?? 0) > 0).sort(by), ...listed.filter((e) => (e.starts_in ?? 0) <= 0).sort(by)];
}

/** The discovery screens' controller. */
export class DiscoverCtrl {
  events: DiscoverEvent[] = [];
  thinking = false;
  hasSearched = false;
  /** The latest search could not be answered (offline, or the server failed). */
  searchFailed = false;
  searchByCategory = false;
  category: string | null = null;
  featuredEvents: DiscoverEvent[] = [];
  fetchedFeaturedEvents = false;
  searchString = '';
  showSearch = false;
  searchText = '';
  /** The information modal: its event, open state, members and request state. */
  event: DiscoverEvent | null = null;
  infoOpen = false;
  eventMembers: Array<Record<string, unknown>> = [];
  inviteRequests: string[] = [];
  hasRequested = false;
  helpOpen = false;
  joining = false;

  private seq = 0;
  private pending: unknown = null;
  private stopRequests: (() => void) | null = null;
  /** The live records of the latest text search, and the modal's: each listens until replaced or the screen goes. */
  private searchRecords: Loadable[] = [];
  private modalRecord: Loadable | null = null;
  private timers: Timers;
  private log: (message: string, detail?: unknown) => void;

  constructor(private deps: DiscoverDeps) {
    this.timers = deps.timers ?? realTimers;
    this.log = deps.log ?? ((m, d) => console.warn(m, d ?? ''));
  }

  /** Set-up for either screen. */
  async setUp(stateName: string, params: StateParams): Promise<void> {
    if (params.show_help) this.helpOpen = true;
    if (stateName === 'app.discoverCategory') {
      this.category = typeof params.category === 'string' && params.category !== '' ? params.category : null;
      void this.searchCategories(this.category);
    }
    try {
      this.featuredEvents = (await this.deps.getFeaturedEvents()) ?? [];
    } catch (err) {
      this.log('featured events could not be loaded', err);
      this.featuredEvents = [];
    }
    this.fetchedFeaturedEvents = true;
  }

  /** Each entrance: an `event` parameter opens its modal half a second later. */
  onEnter(params: StateParams): void {
    const event = params.event as DiscoverEvent | null | undefined;
    if (event && typeof event === 'object') this.timers.setTimeout(() => void this.openInfoModal(event), DISCOVER_TIMING.modalForParam);
  }

  /** Opens the tips on finding events. */
  openHelp(): void {
    this.helpOpen = true;
  }

  closeHelp(): void {
    this.helpOpen = false;
  }

  /** Search mode on (the input was tapped). */
  startSearch(): void {
    this.showSearch = true;
  }

  /** "Cancel": search mode off, results and text gone, pending answers dropped. */
  cancelSearch(): void {
    this.seq++;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
    this.showSearch = false;
    this.searchText = '';
    this.events = [];
    this.thinking = false;
    this.hasSearched = false;
    this.searchFailed = false;
  }

  /** A change of the search text. */
  searchEvents(text: string): void {
    this.searchText = text;
    this.searchByCategory = false;
    if (text.trim().length < 3) return;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.thinking = true;
    this.hasSearched = false;
    this.searchFailed = false;
    this.searchString = text;
    const seq = ++this.seq;
    this.pending = this.timers.setTimeout(() => {
      this.pending = null;
      void this.runTextSearch(text, seq);
    }, DISCOVER_TIMING.typingPause);
  }

  private async runTextSearch(text: string, seq: number): Promise<void> {
    const answer = await this.deps.search(searchBodies.text(text));
    if (seq !== this.seq) return;
    this.thinking = false;
    this.searchFailed = answer === null;
    const hits = answer?.hits?.hits ?? [];
    const list: DiscoverEvent[] = [];
    this.events = list;
    release(this.searchRecords.splice(0));
    if (hits.length === 0) {
      this.hasSearched = true;
      return;
    }
    let loaded = 0;
    for (const hit of hits) {
      const record = this.deps.getEvent(String(hit._id));
      this.searchRecords.push(record);
      record.$loaded().then(
        () => {
          if (seq !== this.seq) return;
          record.starts_in = this.deps.daysDiff(record.start_time);
          record.ends_in = this.deps.daysDiff(record.end_time);
          this.events.push(record);
        },
        (err) => this.log('a search result could not be loaded', err),
      ).finally(() => {
        if (seq === this.seq && ++loaded === hits.length) this.hasSearched = true;
      });
    }
  }

  /** The category screen's search. */
  async searchCategories(category: string | null): Promise<void> {
    if (!category) return;
    this.showSearch = true;
    this.searchString = category;
    this.thinking = true;
    this.hasSearched = false;
    this.searchFailed = false;
    this.searchByCategory = true;
    const seq = ++this.seq;
    const answer = await this.deps.search(searchBodies.category(category));
    if (seq !== this.seq) return;
    this.thinking = false;
    this.searchFailed = answer === null;
    const hits = answer?.hits?.hits ?? [];
    this.events = hits.length > 0 ? this.deps.parseResults(hits) : [];
    if (hits.length === 0) this.hasSearched = true;
  }

  /** Runs the latest search again (after a failure). */
  retry(): void {
    if (this.searchByCategory) void this.searchCategories(this.category);
    else if (this.searchText) this.searchEvents(this.searchText);
  }

  /** Tracks a result row and opens its modal. */
  openResult(event: DiscoverEvent): void {
    this.deps.track('user_event_search', { event_id: keyOf(event), event_title: event.title, search_string: this.searchString || 'N/A' });
    void this.openInfoModal(event);
  }

  /** Loads the event live and shows the information modal. */
  async openInfoModal(given: DiscoverEvent): Promise<void> {
    const key = keyOf(given);
    if (!key) return;
    const event = this.deps.getEvent(key);
    try {
      await event.$loaded();
    } catch (err) {
      release([event]);
      this.log('the event could not be loaded', err);
      this.deps.alertShow('Oops!', "We couldn't load this event just now. Please try again in a moment.");
      return;
    }
    if (this.modalRecord !== event) release([this.modalRecord]);
    this.modalRecord = event;
    this.event = event;
    this.inviteRequests = [];
    this.hasRequested = false;
    this.stopRequests?.();
    this.stopRequests = null;
    if (event.is_private) {
      this.stopRequests = this.deps.watchInviteRequests(key, (ids) => {
        this.inviteRequests = ids;
        const me = this.deps.authUser()?._id;
        this.hasRequested = !!me && ids.includes(me);
      });
    }
    this.eventMembers = [];
    this.deps.getEventMembers(key).then(
      (members) => {
        if (this.event === event) this.eventMembers = members;
      },
      (err) => this.log('the members could not be loaded', err),
    );
    this.infoOpen = true;
  }

  closeInfoModal(): void {
    this.infoOpen = false;
    this.stopRequests?.();
    this.stopRequests = null;
    this.timers.setTimeout(() => {
      if (this.infoOpen) return;
      this.event = null;
      release([this.modalRecord]);
      this.modalRecord = null;
    }, DISCOVER_TIMING.forgetModalEvent);
  }

  /** The signed-in user's standing in the modal's event. */
  standing(event: DiscoverEvent | null = this.event): { admin: boolean; member: boolean } {
    const me = this.deps.authUser()?._id;
    return { admin: hasId(event?.admins as never, me), member: hasId(event?.members as never, me) };
  }

  /** The modal's button: open the event (admin, member), join it (public) or ask for an invitation (private). */
  async joinEvent(event: DiscoverEvent | null = this.event): Promise<void> {
    if (!event || this.hasRequested || this.joining) return;
    const key = keyOf(event);
    const { admin, member } = this.standing(event);
    const user = this.deps.authUser() ?? {};
    const open = async (params: StateParams) => {
      await this.deps.navigate('app.attendees', params, { replace: true });
      this.closeInfoModal();
    };
    const track = (name: string) => this.deps.track(name, { event_id: key, event_title: event.title });
    if (admin) {
      track('user_join_event');
      Promise.resolve()
        .then(() => this.deps.joinEvent(user, event))
        .catch((err) => this.log('the visit could not be recorded', err));
      await open({ eventId: key, communityId: (event.community as string | undefined) ?? null });
      return;
    }
    if (member) {
      track('user_join_event');
      await open({ communityId: (event.community as string | undefined) ?? null, eventId: key });
      return;
    }
    track(event.is_private ? 'user_request_event_access' : 'user_join_event');
    this.joining = true;
    try {
      const result = await this.deps.addEventMember(event, user);
      if (result?.redirect) {
        await open({ communityId: (event.community as string | undefined) ?? null, eventId: key });
      } else {
        this.hasRequested = true;
        this.deps.alertShow('Awesome!', "We've let the organiser know, keep an eye on your email!");
      }
    } catch (err) {
      this.log('joining failed', err);
      this.deps.alertShow('Oops!', "We couldn't reach the event just now. Please check your connection and try again.");
    } finally {
      this.joining = false;
    }
  }

  /** Opens a conversation with the event's first admin. */
  async messageOrganiser(event: DiscoverEvent | null = this.event): Promise<void> {
    if (!event) return;
    const admins = event.admins && typeof event.admins === 'object' ? Object.values(event.admins as Record<string, unknown>).filter((a) => typeof a === 'string') : [];
    if (admins.length === 0) return;
    this.deps.track('user_event_search_message_organiser', { event_id: keyOf(event), event_title: event.title, search_string: this.searchString || 'N/A', label: 'Message organiser' });
    await this.deps.navigate('app.message', { eventId: keyOf(event), recipientId: admins[0] as string, userId: this.deps.authUser()?._id ?? null });
    this.infoOpen = false;
  }

  /** Directions to the event's address in the maps site. */
  getDirections(address: unknown): void {
    const event = this.event;
    this.deps.track('user_event_search_get_directions', { event_id: keyOf(event), event_title: event?.title, search_string: this.searchString || 'N/A', label: 'Get directions' });
    if (typeof address === 'string' && address.trim() !== '') this.deps.openWindow(this.deps.directionsUrl(address));
  }

  /** The screen is left for good: listeners and timers of its modal end. */
  dispose(): void {
    this.seq++;
    if (this.pending !== null) this.timers.clearTimeout(this.pending);
    this.pending = null;
    this.stopRequests?.();
    this.stopRequests = null;
    release([...this.searchRecords.splice(0), this.modalRecord]);
    this.modalRecord = null;
  }
}
