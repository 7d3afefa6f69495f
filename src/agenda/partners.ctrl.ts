/**
 * `PartnersCtrl` (the partner list) and `PartnerCtrl` (the partner profile). The list follows
 * the event record (its partner index, its sort choice) and one live listener per listed
 * partner; a partner whose record is missing is left out. The profile follows the partner,
 * the event and the follow entry, each with one listener per screen.
 */
import { safeColor } from '../ui/safety';
import { SOCIAL_ORDER, socialLinks, type SocialLink } from './social';
import {
  defaultGreeting, mailLink, matchesSearch, rowHighlight, isFeatured, sortFieldOf, sortPartners, tagsOf, telLink, webLink,
  partnerFollowRequest, type PartnerRecord,
} from './partners';
import { indexValues } from './types';
import type { NoteContextPayload } from './notes.service';

/** Texts of the partner screens. */
export const PARTNER_TEXTS = {
  listTitle: 'Partners',
  empty: 'This event has no partners yet.',
  loadFailed: 'The partners could not be loaded.',
  partnerFailed: 'This partner could not be loaded.',
  offline: "You're offline. Partners show once the connection is back.",
  featured: 'Featured',
  follow: 'Follow',
  unfollow: 'Unfollow',
  about: 'About us',
  team: 'Our team members',
  teamIntro: 'Reach out to our team members below to learn more or book a meeting!',
  touch: 'Getting in touch',
  visitStand: 'Visit us on stand',
  connect: "Let's connect",
  mailSubject: 'New partner message from - ',
} as const;

/** What `follow` and `unFollow` of `Users` take: who follows whom, with the contact's own fields. */
export type FollowRequest = Omit<ReturnType<typeof partnerFollowRequest>, 'follows'> & {
  /**
   * Unlike the rest of the request, these fields are plain nullable values, so a detail the
   * contact lacks is passed as null rather than left out.
   */
  follows: { $id: string | null; first_name: string | null; last_name: string | null; company: string | null; position: string | null; avatar: { url: string | null } };
};

/**
 * Starts a listener on a database path and returns the function that ends it. Whoever calls it
 * owns that function and must call it once, as the `stop` methods below do.
 */
export type Watch = (path: string, onValue: (value: unknown) => void, onError: (err: Error) => void) => () => void;

/** Collaborators of both controllers. */
export interface PartnerCtrlDeps {
  watch: Watch;
  navigate(state: string, params: Record<string, unknown>): void;
  /**
   * Null while nobody is signed in; `ProfileFollow` then neither listens nor sends anything.
   */
  authUserKey(): string | null;
  /** The most recently cached user record. */
  cachedUser(): Promise<Record<string, unknown> | undefined>;
  /**
   * Following needs the signed-in user's own record as well as the request, while unfollowing
   * needs the request alone. That is why `toggle` may have to fetch the user before it can follow.
   */
  follow(request: FollowRequest, user: Record<string, unknown>): void;
  unFollow(request: FollowRequest): void;
  openSearch(onText: (text: string) => void): void;
  now(): number;
  /** Offers the notes menu on what the profile shows. */
  setNotesContext(context: NoteContextPayload): void;
  /** True while the profile is the screen shown (a cached page must not take the notes). */
  isShown(): boolean;
}

/** One row of the partner list. */
export interface PartnerRow {
  id: string;
  title: string;
  designation: string;
  logo: string | null;
  featured: boolean;
  background: string | undefined;
}

/**
 * The stored event as far as these screens read it. Fields are optional or `unknown` because the
 * value comes straight from the database and is checked where it is used.
 */
type EventLike = { _id?: string; title?: string; partners?: unknown; config?: { powerups?: { advanced_partners?: { is_active?: unknown; sort_by?: unknown } } } };

/**
 * Turns anything that is not a string into '', so missing or mistyped stored values can be tested
 * with a plain `||`.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** A profile's follow state: the signed-in user's contact entry of it, and the follow and unfollow calls. */
export class ProfileFollow {
  following = false;
  private user: Record<string, unknown> | null = null;
  /**
   * The `userKey/target` pair now listened to, or '' when there is none. It keeps a repeated
   * `watch` call from opening a second listener.
   */
  private watched = '';
  private target = '';
  private stopWatch: (() => void) | null = null;

  constructor(private readonly deps: PartnerCtrlDeps) {}

  /** Follows the entry of `target` once the signed-in user is known (a deep link enters before sign-in ends). */
  watch(target: string = this.target): void {
    // Remembered before the early return below, so that a later call without an argument can start
    // the listener once a user key exists.
    this.target = target;
    const key = this.deps.authUserKey();
    if (!key || !target || this.watched === `${key}/${target}`) return;
    this.stopWatch?.();
    this.watched = `${key}/${target}`;
    // Cleared before the new listener reports, otherwise the button would show the previous
    // profile's state in the meantime.
    this.following = false;
    // The entry's mere presence means following; its content is not read. A listener error leaves
    // the last known state.
    this.stopWatch = this.deps.watch(`user_contacts/${key}/following/${target}`, (v) => {
      this.following = v !== null && v !== undefined;
    }, () => undefined);
  }

  async loadUser(): Promise<void> {
    this.user = (await this.deps.cachedUser()) ?? null;
  }

  /** Follows or unfollows; the button follows the entry's listener. Nothing is awaited. */
  toggle(request: (userKey: string) => FollowRequest): void {
    const key = this.deps.authUserKey();
    if (!key) return;
    // Catches up when sign-in ended only after the screen was entered. If this user and target are
    // already watched, the call changes nothing.
    this.watch();
    const req = request(key);
    if (this.following) this.deps.unFollow(req);
    else if (this.user) this.deps.follow(req, this.user);
    else {
      // The user record was not loaded yet or was not cached at the time, so it is looked up again
      // and kept for the next press. If there is still none, no follow is sent.
      void this.deps.cachedUser().then((u) => {
        this.user = u ?? null;
        if (u) this.deps.follow(req, u);
      });
    }
  }

  /**
   * Ends the listener but keeps `target` and the loaded user, so `watch()` without an argument can
   * resume on the same profile.
   */
  stop(): void {
    this.stopWatch?.();
    this.stopWatch = null;
    this.watched = '';
  }
}

/** What the managing list does besides listing. */
export interface PartnersManageDeps {
  deletePartner(partnerId: string, eventId: string): Promise<void>;
}

export class PartnersCtrl {
  eventId = '';
  /** The organiser's managing list (`app.managePartnerList`): rows open the form and can be deleted. */
  manage = false;
  deleteError = '';
  loaded = false;
  failure: 'failed' | 'missing' | null = null;
  search = '';
  private event: EventLike | null = null;
  private records: Record<string, PartnerRecord | null> = {};
  /**
   * Stop functions by partner id. A key here means that partner has a listener, which is what
   * `onEvent` compares with the event's index.
   */
  private stops: Record<string, () => void> = {};
  private stopEvent: (() => void) | null = null;

  constructor(private readonly deps: PartnerCtrlDeps, private readonly manager: PartnersManageDeps | null = null) {}

  async onEnter(state: string, params: { eventId?: string | null }): Promise<void> {
    // Managing needs both the state name and a manager. It is set before the early return below,
    // because the same event may be entered again under the other state.
    this.manage = state === 'app.managePartnerList' && this.manager !== null;
    const eventId = str(params.eventId);
    // Coming back to the same event keeps the running listeners and the loaded rows. After `stop`,
    // `stopEvent` is null, so the same id subscribes afresh.
    if (eventId === this.eventId && this.stopEvent) return;
    this.stop();
    this.eventId = eventId;
    this.loaded = false;
    this.failure = null;
    this.stopEvent = this.deps.watch(`events/${eventId}`, (v) => this.onEvent(v as EventLike | null), () => this.fail());
  }

  private fail(): void {
    // `loaded` means that waiting is over, not that it went well, so it is set along with a
    // failure too.
    this.failure = 'failed';
    this.loaded = true;
  }

  private onEvent(event: EventLike | null): void {
    if (!event) {
      this.failure = 'missing';
      this.loaded = true;
      return;
    }
    this.event = event;
    // The set drops duplicate ids, which would otherwise be counted twice in `pending` below.
    const ids = new Set(indexValues(event.partners));
    // Partners no longer in the index lose their listener and their record together; a record left
    // behind would still show up in `rows`.
    for (const id of Object.keys(this.stops)) {
      if (ids.has(id)) continue;
      this.stops[id]();
      delete this.stops[id];
      delete this.records[id];
    }
    // Counted before any listener is added, because a listener may report at once and would
    // otherwise bring a half-built count to zero. With three listed partners, one of them already
    // watched, this starts at 2 and the list counts as loaded after the second first report.
    let pending = [...ids].filter((id) => !(id in this.stops)).length;
    if (pending === 0) this.loaded = true;
    for (const id of ids) {
      if (id in this.stops) continue;
      // Each listener lowers `pending` only on its first report, whether value or error; later
      // updates of the same partner just replace its record.
      let first = true;
      this.stops[id] = this.deps.watch(`partners/${id}`, (v) => {
        this.records[id] = (v as PartnerRecord | null) ?? null;
        if (first && --pending <= 0) this.loaded = true;
        first = false;
      }, () => {
        // A partner that cannot be read is treated like a missing one, so a single failure neither
        // blocks the list nor sets `failure`.
        this.records[id] = null;
        if (first && --pending <= 0) this.loaded = true;
        first = false;
      });
    }
  }

  /** The listed partners in the event's chosen order, filtered by the search text. */
  get rows(): PartnerRow[] {
    // Records without a text title are left out. The id comes from the path the record was read
    // from and overrides any `_id` stored inside it.
    const present = Object.entries(this.records)
      .filter((e): e is [string, PartnerRecord] => !!e[1] && typeof e[1].title === 'string')
      .map(([id, p]) => ({ ...p, _id: id }));
    const field = sortFieldOf(this.event?.config?.powerups?.advanced_partners);
    return sortPartners(present, field)
      .filter((p) => matchesSearch(p, this.search))
      .map((p) => ({
        id: p._id,
        title: str(p.title),
        designation: str(p.designation),
        logo: str(p.branding?.avatar?.url) || null,
        featured: isFeatured(p),
        background: rowHighlight(p),
      }));
  }

  /**
   * Uses the same title test as `rows` but ignores the search text, so it tells an event without
   * partners from a search without matches.
   */
  get count(): number {
    return Object.values(this.records).filter((p) => p && typeof p.title === 'string').length;
  }

  openSearch(): void {
    this.deps.openSearch((text) => {
      this.search = text;
    });
  }

  openPartner(row: PartnerRow): void {
    // An empty `isContact` is read as false by `PartnerCtrl.onEnter`. The title travels along so
    // that the profile has a heading before its record arrives.
    if (this.manage) this.editPartner(row);
    else this.deps.navigate('app.partner', { eventId: this.eventId, partnerId: row.id, isContact: '', pTitle: row.title });
  }

  editPartner(row: PartnerRow): void {
    this.deps.navigate('app.managePartner', { eventId: this.eventId, partnerId: row.id });
  }

  addPartner(): void {
    // The empty partner id makes the form start a new partner instead of reading a stored one.
    this.deps.navigate('app.managePartner', { eventId: this.eventId, partnerId: '' });
  }

  /** Deletes the partner and its index entry; the list follows through its listeners. */
  async deletePartner(row: PartnerRow): Promise<void> {
    if (!this.manager) return;
    this.deleteError = '';
    try {
      await this.manager.deletePartner(row.id, this.eventId);
    } catch (err) {
      console.warn('the partner could not be deleted', err);
      // The failure ends up in this text and is not thrown on, so callers cannot learn of it from
      // the promise.
      this.deleteError = `${row.title} could not be deleted. Check your connection and try again.`;
    }
  }

  retry(): void {
    const id = this.eventId;
    const state = this.manage ? 'app.managePartnerList' : 'app.partners';
    // Must come before `onEnter`, which would otherwise return early because the event id is
    // unchanged and its listener is still set.
    this.stop();
    void this.onEnter(state, { eventId: id });
  }

  stop(): void {
    this.stopEvent?.();
    this.stopEvent = null;
    for (const s of Object.values(this.stops)) s();
    this.stops = {};
    this.records = {};
  }
}

/** A line of "Getting in touch". */
export interface TouchLine {
  kind: 'stand' | 'phone' | 'email' | 'website' | 'location';
  text: string;
  href: string | null;
}

export class PartnerCtrl {
  eventId = '';
  partnerId = '';
  isContact = false;
  pTitle = '';
  partner: PartnerRecord | null = null;
  missing = false;
  failed = false;
  event: EventLike | null = null;
  readonly follow: ProfileFollow;
  members: { id: string; first: string; last: string; subtitle: string; picture: string | null }[] = [];
  private stops: (() => void)[] = [];
  /**
   * Member listeners are kept apart from `stops` because they come and go with the partner's team,
   * while those in `stops` last as long as the screen.
   */
  private memberStops: Record<string, () => void> = {};
  private memberRecords: Record<string, Record<string, unknown> | null> = {};

  constructor(private readonly deps: PartnerCtrlDeps) {
    this.follow = new ProfileFollow(deps);
  }

  get following(): boolean {
    return this.follow.following;
  }

  async onEnter(_state: string, params: { eventId?: string | null; partnerId?: string | null; isContact?: unknown; pTitle?: string | null }): Promise<void> {
    const eventId = str(params.eventId);
    const partnerId = str(params.partnerId);
    // Accepts the boolean as well as the text 'true'; anything else, including the '' sent by the
    // list, counts as false.
    this.isContact = params.isContact === true || params.isContact === 'true';
    if (typeof params.pTitle === 'string' && params.pTitle) this.pTitle = params.pTitle;
    if (eventId === this.eventId && partnerId === this.partnerId && this.stops.length) {
      // Shown again from the back history: the notes are about this partner again.
      this.offerNotes();
      return;
    }
    // Ends the old listeners, including the follow entry's, so it has to run before the new ones
    // are opened below.
    this.stop();
    this.eventId = eventId;
    this.partnerId = partnerId;
    this.stops.push(this.deps.watch(`partners/${partnerId}`, (v) => this.onPartner(v as PartnerRecord | null), () => {
      this.failed = true;
    }));
    this.stops.push(this.deps.watch(`events/${eventId}`, (v) => {
      this.event = (v as EventLike | null) ?? null;
    }, () => undefined));
    this.follow.watch(partnerId);
    await this.follow.loadUser();
  }

  /**
   * Lets the follow listener start after a late sign-in, using the target remembered on entry.
   */
  watchFollow(): void {
    this.follow.watch();
  }

  private offerNotes(): void {
    const p = this.partner;
    // Runs on each partner update as well as on re-entry. A page kept in the background still
    // receives updates and must not replace the notes of the screen in front.
    if (!p || !this.deps.isShown()) return;
    this.deps.setNotesContext({ _id: this.partnerId || str(p._id), title: str(p.title) || null, type: 'partner' });
  }

  private onPartner(p: PartnerRecord | null): void {
    this.partner = p;
    this.missing = p === null;
    this.offerNotes();
    const ids = new Set(indexValues(p?.members));
    for (const id of Object.keys(this.memberStops)) {
      if (ids.has(id)) continue;
      this.memberStops[id]();
      delete this.memberStops[id];
      delete this.memberRecords[id];
    }
    for (const id of ids) {
      if (id in this.memberStops) continue;
      this.memberStops[id] = this.deps.watch(`users/${id}`, (v) => {
        this.memberRecords[id] = (v as Record<string, unknown> | null) ?? null;
        this.buildMembers();
      }, () => undefined);
    }
    // Needed even when no member record changed: a member may have just been removed, and a new
    // partner title alters the company fallback.
    this.buildMembers();
  }

  private buildMembers(): void {
    const title = str(this.partner?.title);
    this.members = Object.entries(this.memberRecords)
      .filter((e): e is [string, Record<string, unknown>] => !!e[1])
      .map(([id, u]) => {
        const org = (u.organisation ?? {}) as Record<string, unknown>;
        // The organisation's values win over the user's own, and the partner's title is the last
        // resort for the company. Position 'CTO' with no company at partner 'Acme' gives 'CTO,
        // Acme'; without a position it is just 'Acme'.
        const position = str(org.position) || str(u.position);
        const company = str(org.name) || str(u.company) || title;
        return {
          id,
          first: str(u.first_name),
          last: str(u.last_name),
          subtitle: position ? `${position}, ${company}` : company,
          picture: str((u.avatar as { url?: unknown } | undefined)?.url) || null,
        };
      });
  }

  get title(): string {
    return this.pTitle || str(this.partner?.title);
  }

  get ready(): boolean {
    return !!this.partner && typeof this.partner.title === 'string';
  }

  get description(): string | null {
    return str(this.partner?.description) || null;
  }

  get greeting(): string {
    return defaultGreeting(this.partner?.title, this.event?.title);
  }

  get website(): string | null {
    return webLink(this.partner?.website);
  }

  get tags(): string[] {
    return this.partner ? tagsOf(this.partner) : [];
  }

  get highlight(): string | undefined {
    return safeColor(this.partner?.branding?.highlight_color);
  }

  get touch(): TouchLine[] {
    const p = this.partner;
    if (!p) return [];
    const lines: TouchLine[] = [];
    // The stand line is skipped when the profile was opened as a contact. Stand 'B7' reads 'Visit
    // us on stand B7'.
    if (!this.isContact && str(p.stand)) lines.push({ kind: 'stand', text: `${PARTNER_TEXTS.visitStand} ${p.stand}`, href: null });
    const tel = telLink(p.phone);
    if (tel) lines.push({ kind: 'phone', text: str(p.phone), href: tel });
    // Phone, mail and website appear only if a link can be built from the stored value. For an
    // event titled 'Summit' the subject is 'New partner message from - Summit'.
    const mail = mailLink(p.email, PARTNER_TEXTS.mailSubject + str(this.event?.title));
    if (mail) lines.push({ kind: 'email', text: str(p.email).trim(), href: mail });
    if (this.website) lines.push({ kind: 'website', text: str(p.website), href: this.website });
    if (str(p.location)) lines.push({ kind: 'location', text: str(p.location), href: null });
    return lines;
  }

  get social(): SocialLink[] {
    return socialLinks(this.partner?.social_profiles, SOCIAL_ORDER.partners);
  }

  toggleFollow(): void {
    const partner = this.partner;
    if (!partner) return;
    // The id from the route replaces any stored `_id`, so the request names the same partner that
    // the follow listener watches.
    this.follow.toggle((key) => partnerFollowRequest({ ...partner, _id: this.partnerId }, key, (this.event as Record<string, unknown> | null) ?? null, this.deps.now()));
  }

  openMember(m: { id: string; first: string; last: string }): void {
    this.deps.navigate('app.attendee', { eventId: this.eventId, attendeeId: m.id, pTitle: `${m.first} ${m.last}` });
  }

  /**
   * Emptying `stops` also makes the next `onEnter` subscribe again, even for the same event and
   * partner.
   */
  stop(): void {
    for (const s of this.stops) s();
    for (const s of Object.values(this.memberStops)) s();
    this.follow.stop();
    this.stops = [];
    this.memberStops = {};
    this.memberRecords = {};
  }
}
