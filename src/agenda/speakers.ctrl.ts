/**
 * `SpeakersCtrl` (an event's speaker list) and `SpeakerCtrl` (a speaker's profile with their
 * sessions in the event). The list is read once per controller; the profile follows the speaker,
 * the event, the speaker's sessions and the follow entry live. Joining or leaving a session from
 * a profile row goes through the session page's own gates and store calls.
 */
import type { LiveRecord } from '../platform/db/live';
import type { AgendaService } from './agenda.service';
import { attendanceOf, changeAttendance, type AttendanceBlock } from './session.ctrl';
import { SOCIAL_ORDER, socialLinks, type SocialLink } from './social';
import { matchesSearch, webLink } from './partners';
import { ProfileFollow, type PartnerCtrlDeps } from './partners.ctrl';
import type { SessionRecord, SpeakerRecord } from './types';
import { ellipse, formatDateRange, initials } from '../ui/filters';

/** Texts of the speaker screens. */
export const SPEAKER_TEXTS = {
  listTitle: 'Speakers',
  empty: 'This event has no speakers yet.',
  loadFailed: 'The speakers could not be loaded.',
  offline: "You're offline. Speakers show once the connection is back.",
  about: 'About me',
  connect: "Let's connect",
  sessions: 'Speaker sessions',
  attending: "You're attending this",
  follow: 'Follow',
  unfollow: 'Unfollow',
  addNotes: 'Add notes',
  tbc: 'TBC',
  attend: 'Attend',
  leave: 'Leave',
  full: 'Full',
} as const;

/**
 * Turns a value that is not a string, a number included, into '', so the code below has one kind
 * of "missing" to test for.
 */
const str = (v: unknown): string => (typeof v === 'string' ? v : '');

/** "position, company", either alone when the other is missing. */
export const speakerSubtitle = (s: Pick<SpeakerRecord, 'position' | 'company'> | null | undefined): string =>
  [str(s?.position), str(s?.company)].filter((t) => t !== '').join(', ');

/** First and last name joined by a space, each empty when missing. */
export const speakerName = (s: Pick<SpeakerRecord, 'first_name' | 'last_name'> | null | undefined): string =>
  `${str(s?.first_name)} ${str(s?.last_name)}`;

/** The follow request of a speaker. */
export function speakerFollowRequest(speakerId: string, s: SpeakerRecord | null, userId: string, event: Record<string, unknown> | null, now: number) {
  // A missing field is sent as null, so the request has the same keys however little the speaker's
  // record holds.
  return {
    user: userId,
    follows: {
      $id: speakerId,
      first_name: s?.first_name ?? null,
      last_name: s?.last_name ?? null,
      company: s?.company ?? null,
      position: s?.position ?? null,
      avatar: { url: s?.avatar?.url ?? null },
    },
    created_at: now,
    event,
  };
}

/** One row of the speaker list. */
export interface SpeakerRow {
  id: string;
  first: string;
  last: string;
  /**
   * First letters of both names in capitals: Grace Hopper gives 'GH', and a speaker with one name
   * gives one letter.
   */
  initials: string;
  picture: string | null;
  subtitle: string;
}

/**
 * An event may carry its id as `_id` or `$id`, so code that needs the id tries both. `config` is
 * left unknown and is narrowed where it is read.
 */
type EventLike = { _id?: string; $id?: string; title?: string; community?: string; timezone?: { offset?: string } | null; config?: unknown };

/** Collaborators of the list. */
export interface SpeakersCtrlDeps {
  /**
   * The records stay live after loading. The controller owns them from then on and has to call
   * `$destroy` on them.
   */
  getEventSpeakers(eventId: string): Promise<LiveRecord<SpeakerRecord>[]>;
  /** The current event (its `_id` and community name the profile's address). */
  currentEvent(): EventLike | null;
  navigate(state: string, params: Record<string, unknown>): void;
  openSearch(onText: (text: string) => void): void;
}

/**
 * `onEnter` fetches the live records, `rows` derives the visible list from them and the search
 * text on each read, and `stop` releases them.
 */
export class SpeakersCtrl {
  eventId = '';
  /**
   * Means that the attempt has ended, not that it worked: after an error both `loaded` and
   * `failed` are true.
   */
  loaded = false;
  failed = false;
  search = '';
  speakers: LiveRecord<SpeakerRecord>[] = [];

  constructor(private readonly deps: SpeakersCtrlDeps) {}

  /** Loads the event's speakers once per controller (again only for another event or after a failure). */
  async onEnter(_state: string, params: { eventId?: string | null }): Promise<void> {
    const eventId = str(params.eventId);
    // Coming back to the same event keeps the loaded list. A failed load does not count, so
    // entering again tries once more.
    if (eventId === this.eventId && (this.loaded && !this.failed)) return;
    // Releases the records of the event shown before; the assignment below would otherwise drop
    // them while they are still live.
    this.stop();
    this.eventId = eventId;
    this.loaded = false;
    this.failed = false;
    try {
      this.speakers = await this.deps.getEventSpeakers(eventId);
      // Waits for the records' first values so the names are there when the list appears. A record
      // that fails is caught on its own, since one rejection would make `Promise.all` reject and
      // mark the whole list as failed.
      await Promise.all(this.speakers.map((s) => s.$loaded().catch(() => s)));
    } catch (err) {
      console.warn('the speakers could not be loaded', err);
      this.failed = true;
    }
    this.loaded = true;
  }

  /**
   * Keeps the order of the loaded speakers. A record with neither name as a string is left out,
   * which also covers an id whose record does not exist.
   */
  get rows(): SpeakerRow[] {
    return this.speakers
      .filter((s) => typeof s.first_name === 'string' || typeof s.last_name === 'string')
      .filter((s) => matchesSearch(s as Record<string, unknown>, this.search))
      .map((s) => ({
        id: s.$id,
        first: str(s.first_name),
        last: str(s.last_name),
        initials: `${str(s.first_name).charAt(0)}${str(s.last_name).charAt(0)}`.toUpperCase(),
        picture: str(s.avatar?.url) || null,
        subtitle: speakerSubtitle(s),
      }));
  }

  openSearch(): void {
    // The callback just stores the text; `rows` reads it the next time it is asked for.
    this.deps.openSearch((text) => {
      this.search = text;
    });
  }

  /**
   * `str` with `||` makes an empty id or community count as missing, so the address falls back to
   * the event the list was loaded for.
   */
  openSpeaker(row: SpeakerRow): void {
    const ev = this.deps.currentEvent();
    this.deps.navigate('app.speaker', {
      communityId: str(ev?.community) || 'community',
      eventId: str(ev?._id) || str(ev?.$id) || this.eventId,
      speakerId: row.id,
      isContact: '',
      pTitle: `${row.first} ${row.last}`,
    });
  }

  retry(): void {
    // Without this, `onEnter` would return at once for an event that is already loaded.
    this.failed = true;
    void this.onEnter('app.speakers', { eventId: this.eventId });
  }

  stop(): void {
    for (const s of this.speakers) s.$destroy();
    this.speakers = [];
  }
}

/** Collaborators of the profile: those of the partner profile plus the agenda's. */
export interface SpeakerCtrlDeps extends PartnerCtrlDeps {
  /**
   * Narrowed to the three calls the profile makes, so a test or the wiring need not supply the
   * whole service.
   */
  agenda: Pick<AgendaService, 'getSpeakerSessions' | 'attendSession' | 'unattendSession'>;
  setDragDisabled(disabled: boolean): void;
}

/** One session row of the profile. */
export interface SpeakerSessionRow {
  id: string;
  title: string;
  picture: string | null;
  initials: string;
  subtitle: string;
  /**
   * Read from the session's attendees, apart from `option`, so a row can show that the user
   * attends even where no swipe is offered.
   */
  attending: boolean;
  /** The swipe option the session page's gates leave: join, leave, or none. */
  option: 'attend' | 'leave' | null;
  /**
   * The full answer of the session page's check. `option` keeps just two of its values and turns
   * the others into null.
   */
  gate: AttendanceBlock;
}

/**
 * `onEnter` subscribes to the speaker, the event and the follow entry and starts loading the
 * sessions. The getters derive the screen from the latest values, and `stop` ends the
 * subscriptions.
 */
export class SpeakerCtrl {
  eventId = '';
  speakerId = '';
  isContact = false;
  pTitle = '';
  speaker: SpeakerRecord | null = null;
  event: EventLike | null = null;
  sessions: LiveRecord<SessionRecord>[] = [];
  readonly follow: ProfileFollow;
  /**
   * Session ids with a join or leave under way, kept per row so that one slow call does not block
   * the others.
   */
  busy: Record<string, boolean> = {};
  error = '';
  /**
   * What to call on leaving. A non-empty list also tells `onEnter` that the profile is already
   * being followed.
   */
  private stops: (() => void)[] = [];

  constructor(private readonly deps: SpeakerCtrlDeps) {
    this.follow = new ProfileFollow(deps);
  }

  get following(): boolean {
    return this.follow.following;
  }

  async onEnter(_state: string, params: { eventId?: string | null; speakerId?: string | null; isContact?: unknown; pTitle?: string | null }): Promise<void> {
    const eventId = str(params.eventId);
    const speakerId = str(params.speakerId);
    // Accepts a real boolean or address text: 'true' counts as yes, '' and 'false' as no, and
    // other non-empty text as yes.
    this.isContact = params.isContact === true || (typeof params.isContact === 'string' && params.isContact !== '' && params.isContact !== 'false');
    // A blank title does not overwrite the one held from an earlier entry.
    if (typeof params.pTitle === 'string' && params.pTitle.trim()) this.pTitle = params.pTitle;
    // The last condition matters after `stop`: the ids still match then, but nothing is being
    // followed, so the subscriptions must be opened again.
    if (eventId === this.eventId && speakerId === this.speakerId && this.stops.length) {
      // Shown again from the back history: the notes are about this speaker again.
      this.offerNotes();
      return;
    }
    // Has to come before the pushes below, because it empties `stops`.
    this.stop();
    this.eventId = eventId;
    this.speakerId = speakerId;
    this.error = '';
    this.stops.push(this.deps.watch(`speakers/${speakerId}`, (v) => {
      this.speaker = (v as SpeakerRecord | null) ?? null;
    }, (err) => console.warn('the speaker could not be followed', err)));
    this.stops.push(this.deps.watch(`events/${eventId}`, (v) => {
      // Notes are offered when the event first arrives. Later changes to the event must not set
      // the notes context again.
      const first = this.event === null;
      this.event = (v as EventLike | null) ?? null;
      if (first) this.offerNotes();
    }, (err) => console.warn('the event could not be followed', err)));
    this.follow.watch(speakerId);
    // Not awaited, so a slow session list does not hold up the rest of the profile; `loadSessions`
    // handles its own errors.
    if (!this.isContact) void this.loadSessions();
    await this.follow.loadUser();
  }

  /**
   * Needs the event for the title and the screen in front. It is called from both places where one
   * of these can become true: the event's arrival and a repeated entry.
   */
  private offerNotes(): void {
    if (!this.event || !this.deps.isShown()) return;
    this.deps.setNotesContext({ _id: this.speakerId, title: this.event.title ?? null, type: 'speaker_profile' });
  }

  private async loadSessions(): Promise<void> {
    try {
      const sessions = await this.deps.agenda.getSpeakerSessions(this.speakerId, this.eventId);
      this.sessions = sessions;
      this.stops.push(() => sessions.forEach((s) => s.$destroy()));
    } catch (err) {
      console.warn('the speaker\'s sessions could not be loaded', err);
    }
  }

  watchFollow(): void {
    this.follow.watch();
  }

  get ready(): boolean {
    return typeof this.speaker?.first_name === 'string' && this.speaker.first_name !== '';
  }

  /**
   * The title passed along with the navigation wins, so there is text before the record arrives.
   * The trim removes the lone space `speakerName` gives when both names are missing.
   */
  get title(): string {
    return this.pTitle || speakerName(this.speaker).trim();
  }

  get name(): string {
    return String(ellipse(speakerName(this.speaker), 50));
  }

  /**
   * Uses the same limit of 50 as `name`, so it is true when that getter has text to shorten;
   * change the two together.
   */
  get longName(): boolean {
    return speakerName(this.speaker).length > 50;
  }

  get subtitle(): string {
    return speakerSubtitle(this.speaker);
  }

  get website(): string | null {
    return webLink(this.speaker?.website);
  }

  get social(): SocialLink[] {
    return socialLinks(this.speaker?.social_profiles as never, SOCIAL_ORDER.speakers);
  }

  /**
   * Only an explicit false hides the counts; an event that has not arrived or has no such setting
   * shows them.
   */
  private get showAttendees(): boolean {
    return (this.event?.config as { agenda?: { show_attendees?: unknown } } | undefined)?.agenda?.show_attendees !== false;
  }

  /**
   * Built anew on each read from the live sessions, so a change to a session shows without
   * reloading. Sessions without a title are left out.
   */
  get rows(): SpeakerSessionRow[] {
    if (this.isContact) return [];
    const me = this.deps.authUserKey();
    return this.sessions
      .filter((s) => !!s.$id && typeof s.title === 'string' && s.title !== '')
      .map((s) => {
        const title = s.title as string;
        // Counts the entries themselves and not the stored `attendee_count`.
        const attendees = s.attendees && typeof s.attendees === 'object' ? Object.keys(s.attendees).length : 0;
        const speakers = s.speakers && typeof s.speakers === 'object' ? Object.keys(s.speakers).length : 0;
        // A session marked TBC shows that instead of its dates, even if it has some. Without dates
        // the part becomes '' and is filtered out below, so no stray separator appears.
        const parts = [s.is_tbc ? SPEAKER_TEXTS.tbc : formatDateRange(s.start_time, s.end_time, this.event?.timezone?.offset) ?? ''];
        if (this.showAttendees && attendees > 0) parts.push(`${attendees} attendees`);
        if (speakers > 0) parts.push(`${speakers} speakers`);
        // Gets the attendee count even where the event hides it, because the check for a full
        // session depends on it.
        const gate = attendanceOf(s, s.$id, this.event, attendees, me);
        const picture = str((s.branding as { avatar?: { url?: unknown } } | null | undefined)?.avatar?.url) || null;
        return {
          id: s.$id,
          title: String(ellipse(title, 42)),
          picture,
          initials: initials(title, 2) ?? '',
          subtitle: parts.filter((p) => p !== '').join(' · '),
          attending: !!me && !!s.attendees && Object.prototype.hasOwnProperty.call(s.attendees, me),
          option: gate === 'attending' ? 'leave' : gate === 'not-attending' ? 'attend' : null,
          gate,
        };
      });
  }

  /** The swipe option of a row: joins or leaves through the session page's gates; the row follows the live session. */
  async toggleAttendance(row: SpeakerSessionRow): Promise<void> {
    const me = this.deps.authUserKey();
    // The row is a copy from an earlier read, so the live session is looked up by id; it may be
    // gone by now.
    const session = this.sessions.find((s) => s.$id === row.id);
    // A second swipe during a running call is ignored, which keeps one gesture from joining twice.
    if (!me || !session || !row.option || this.busy[row.id]) return;
    this.busy[row.id] = true;
    this.error = '';
    try {
      // The row's option decides between joining and leaving, so the user gets what was on screen.
      // The result is the text to show: '' on success, or for example 'This session is full.'
      this.error = await changeAttendance(this.deps.agenda, { _id: str(session._id) || row.id, event: session.event }, me, this.eventId, row.option === 'attend');
    } finally {
      // In `finally`, so that a call that throws does not leave the row blocked.
      delete this.busy[row.id];
    }
  }

  toggleFollow(): void {
    const speaker = this.speaker;
    if (!speaker) return;
    // The request is built by a function, because the user's key comes from `follow`. The speaker
    // is held in a constant, so the request uses the record checked above.
    this.follow.toggle((key) => speakerFollowRequest(this.speakerId, speaker, key, (this.event as Record<string, unknown> | null) ?? null, this.deps.now()));
  }

  openSession(row: SpeakerSessionRow): void {
    this.deps.navigate('app.session', { eventId: this.eventId, sessionId: row.id });
  }

  holdRow(held: boolean): void {
    this.deps.setDragDisabled(held);
  }

  /**
   * `splice(0)` empties the list as it hands out the callbacks, so a second call runs none of them
   * twice and the next `onEnter` subscribes afresh.
   */
  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.follow.stop();
    this.sessions = [];
  }
}
