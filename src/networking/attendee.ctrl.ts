/**
 * `AttendeeCtrl`: one person's profile in one event, and every meeting action with that person.
 *
 * The profile follows the attendee's record, the event, both follow entries and the signed-in
 * user's meetings. The request modal, the meeting view and the slot picker share `meeting`; a save,
 * an acceptance and a cancellation are told as done only once the backend has answered, and a
 * failure stays on screen with its reason.
 */
import { dayjs } from '../core/dates';
import { zoneOfEvent } from '../ui/eventZone';
import { SOCIAL_ORDER, socialLinks, type SocialLink } from '../agenda/social';
import { durationOf } from './slots';
import type { MeetingRecord } from './types';
import type { MeetingsService } from './meetings.service';

/** Texts of the profile and the meeting modals. */
export const ATTENDEE_TEXTS = {
  meetMe: 'Meet me',
  message: 'Message',
  follow: 'Follow',
  unfollow: 'Unfollow',
  editProfile: 'Edit profile',
  followsYou: 'follows you',
  aboutMe: 'About me',
  aboutCompany: 'About my company',
  interests: "I'm interested in",
  skills: 'I can help you with',
  needs: "I'm looking for",
  connect: "Let's connect",
  connectSocial: 'Send me a message or get social!',
  scrolled: "Well, you've scrolled this far..",
  sayHi: 'Say hi!',
  upcoming: 'Our upcoming meetings',
  missing: 'This person could not be found.',
  failed: 'This profile could not be loaded.',
  newMeeting: 'Schedule a new meeting',
  updateMeeting: 'Update your meeting',
  requestButton: 'Request Meeting',
  updateButton: 'Update Meeting',
  cancelMeeting: 'Cancel meeting',
  required: 'Please complete all required (*) fields',
  snapTitle: 'Oh Snap!',
  snapBooked: 'Looks like that meeting slot was just booked, please select another.',
  snapFailed: 'The meeting could not be saved. Please check your connection and try again.',
  snapRejected: 'The meeting could not be saved.',
  cancelSheet: 'Are you sure?',
  cancelYes: 'Yes, cancel meeting',
  cancelNo: "No, don't cancel",
  requested: 'Meeting request sent',
  updated: 'Meeting updated',
  accepted: 'Meeting accepted',
  cancelled: 'Meeting cancelled',
  acceptFailed: 'The meeting could not be accepted',
  cancelFailed: 'The meeting could not be cancelled',
  meetingGone: 'This meeting has been cancelled.',
} as const;

type Rec = Record<string, unknown>;
const rec = (v: unknown): Rec | null => (v && typeof v === 'object' && !Array.isArray(v) ? (v as Rec) : null);
const str = (v: unknown): string => (typeof v === 'string' ? v : '');
const num = (v: unknown): number | null => {
  const n = typeof v === 'string' && v.trim() !== '' ? Number(v) : v;
  return typeof n === 'number' && Number.isFinite(n) ? n : null;
};
const fullName = (u: Rec | null | undefined) => [str(u?.first_name), str(u?.last_name)].filter(Boolean).join(' ');
/** What to tell about a failed step: the backend's own reason, else that it could not be reached. */
const reasonOf = (err: unknown): string => ((err as { status?: number })?.status ? (err as Error).message : 'Please check your connection and try again.');
const copy = <T>(v: T): T => (v === null || v === undefined ? v : JSON.parse(JSON.stringify(v)));

export type Watch = (path: string, onValue: (value: unknown) => void, onError: (err: Error) => void) => () => void;

/** A person's record as the profile reads it. */
export type AttendeeRecord = Rec & {
  _id?: string;
  first_name?: string;
  last_name?: string;
  bio?: string;
  website?: string;
  avatar?: { url?: string } | null;
  organisation?: { name?: string; position?: string; bio?: string; url?: string; website?: string } | null;
  location?: { city?: { name?: string }; state?: { name?: string }; country?: { name?: string } } | null;
  skills?: unknown;
  interests?: unknown;
  needs?: unknown;
  social_profiles?: Record<string, unknown> | null;
};

/** An event as the profile reads it. */
export type AttendeeEvent = Rec & {
  _id?: string;
  title?: string;
  start_time?: number;
  end_time?: number;
  branding?: { brand_color?: string } | null;
  timezone?: { offset?: string } | null;
  config?: { powerups?: { advanced_meetings?: { location_required?: boolean; locations?: Record<string, MeetingLocation> } } } | null;
};

/** A place meetings can be held. */
export interface MeetingLocation {
  _id: string;
  title?: string;
  limit_concurrent?: boolean;
  meetings?: unknown;
}

/** One upcoming meeting with the attendee. */
export interface UpcomingMeeting {
  _id: string;
  members: Record<string, string>;
  owner: string;
  starts_at: number;
  ends_at: number;
  created_at: number | null;
  location: { _id?: string; title?: string } | null;
  duration: number;
  /** The start as "hh:mma". */
  start_time: string;
  /** The length as the meeting names it ("30 mins"). */
  length: string;
}

/** The meeting being requested, changed or viewed. */
export type EditedMeeting = Partial<Omit<MeetingRecord, 'location'>> & { location?: (MeetingLocation & { limit_concurrent?: boolean }) | null };

/** Why the last save failed: the slot was taken, the backend refused it otherwise, or it could not be reached. */
export type SaveFailure = 'refused' | 'rejected' | 'failed';

export interface AttendeeCtrlDeps {
  watch: Watch;
  authUser(): AttendeeRecord | null;
  authUserKey(): string | null;
  /** The most recently cached user, for a profile opened before the sign-in watcher has answered. */
  cachedUser(): Promise<AttendeeRecord | undefined>;
  setAuthUser(user: AttendeeRecord): void;
  currentEvent(): AttendeeEvent | null;
  setEvent(event: AttendeeEvent): void;
  setNotesContext(context: { _id: string; title: string | null; type: 'attendee_profile' }): void;
  follow(request: FollowRequestLike, user: AttendeeRecord): void;
  unFollow(request: FollowRequestLike): void;
  meetings: Pick<MeetingsService, 'updateMeeting' | 'acceptMeeting' | 'cancelMeeting'>;
  navigate(state: string, params: Record<string, unknown>): void;
  /** Asks whether to cancel; true for "Yes, cancel meeting". */
  confirmCancel(): Promise<boolean>;
  /** A short banner after a finished action. */
  notify(message: string): void;
  later(fn: () => void, ms: number): void;
  now(): number;
}

export interface FollowRequestLike {
  user: string;
  follows: AttendeeRecord & { $id: string };
  created_at: number;
  event: AttendeeEvent | null;
}

export class AttendeeCtrl {
  eventId = '';
  attendeeId = '';
  pTitle: string | null = null;
  attendee: AttendeeRecord | null = null;
  attendeeMissing = false;
  loadFailed = false;
  event: AttendeeEvent | null = null;
  authUser: AttendeeRecord | null = null;
  me: string | null = null;
  hasNotes = false;

  isFollowing = false;
  isAttendeeFollowing = false;
  meetings: UpcomingMeeting[] = [];
  userMeetings: Record<string, Omit<UpcomingMeeting, 'duration' | 'start_time' | 'length'> & { length: string }> = {};

  meetingLocations: MeetingLocation[] = [];
  meeting: EditedMeeting | null = null;
  requestOpen = false;
  viewOpen = false;
  hasSlotError = false;
  slotError: string | null = null;
  slotFailure: SaveFailure | null = null;
  updatingMeeting = false;
  hasAcceptedMeeting = false;
  accepting = false;
  loadedMeeting = false;
  /** The viewed meeting no longer exists (cancelled meanwhile). */
  meetingGone = false;
  hasMeeting = false;
  thinking = false;
  /** An acceptance or cancellation that failed, with its reason. */
  actionError: string | null = null;
  private backup: EditedMeeting | null = null;

  private stops: Array<() => void> = [];
  private stopFollow: Array<() => void> = [];
  private followKey: string | null = null;
  private scheduleStop: (() => void) | null = null;
  private scheduleKey = '';
  private meetingStops: Record<string, () => void> = {};
  private viewStop: (() => void) | null = null;
  private linkStop: (() => void) | null = null;

  constructor(private readonly deps: AttendeeCtrlDeps) {}

  /** Entering the view: follows the event, the person, the follow entries and the meetings. */
  async onEnter(_state: string, params: { eventId?: unknown; attendeeId?: unknown; pTitle?: unknown; showMeeting?: unknown; meetingId?: unknown }): Promise<void> {
    const eventId = str(params.eventId);
    const attendeeId = str(params.attendeeId);
    this.pTitle = str(params.pTitle) || null;
    if (eventId !== this.eventId || attendeeId !== this.attendeeId || !this.stops.length) {
      this.stop();
      this.eventId = eventId;
      this.attendeeId = attendeeId;
      this.attendee = null;
      this.attendeeMissing = false;
      this.loadFailed = false;
      this.hasNotes = false;
      this.thinking = false;
      this.updatingMeeting = false;
      const current = this.deps.currentEvent();
      this.event = current && (current._id ?? current.$id) === eventId ? current : null;
      this.stops.push(this.deps.watch(`events/${eventId}`, (v) => this.onEvent(v as AttendeeEvent | null), () => undefined));
      this.stops.push(this.deps.watch(`users/${attendeeId}`, (v) => {
        const u = rec(v) as AttendeeRecord | null;
        this.attendee = u ? { ...u, _id: str(u._id) || attendeeId, name: fullName(u) } : null;
        this.attendeeMissing = !u;
      }, () => {
        this.loadFailed = true;
      }));
    }
    this.meeting = null;
    this.authUser = this.deps.authUser();
    if (!this.authUser) {
      const cached = await this.deps.cachedUser();
      if (cached) {
        this.authUser = cached;
        this.deps.setAuthUser(cached);
      }
    }
    this.me = this.deps.authUserKey() ?? (str(this.authUser?.$id) || str(this.authUser?._id) || null);
    this.watchFollows();
    this.checkHasMeetings();
    if (params.showMeeting && str(params.meetingId)) this.openLinkedMeeting(str(params.meetingId));
  }

  private onEvent(event: AttendeeEvent | null): void {
    if (!event) return;
    const first = !this.event || !this.hasNotes;
    this.event = event;
    this.deps.setEvent(event);
    const locations = rec(event.config?.powerups?.advanced_meetings?.locations) ?? {};
    this.meetingLocations = Object.entries(locations)
      .filter(([, l]) => rec(l))
      .map(([key, l]) => ({ ...(l as MeetingLocation), _id: str((l as MeetingLocation)._id) || key }));
    if (first) {
      this.deps.later(() => {
        this.deps.setNotesContext({ _id: this.attendeeId, title: str(event.title) || null, type: 'attendee_profile' });
        this.hasNotes = true;
      }, 0);
    }
  }

  /** Follows both follow entries once the signed-in key is known (a deep link may enter first). */
  watchFollows(): void {
    const key = this.me;
    if (!key || key === this.followKey || !this.attendeeId) return;
    for (const s of this.stopFollow) s();
    this.followKey = key;
    this.stopFollow = [
      this.deps.watch(`user_contacts/${key}/following/${this.attendeeId}`, (v) => { this.isFollowing = v !== null && v !== undefined; }, () => undefined),
      this.deps.watch(`user_contacts/${this.attendeeId}/following/${key}`, (v) => { this.isAttendeeFollowing = v !== null && v !== undefined; }, () => undefined),
    ];
  }

  get isOwnProfile(): boolean {
    return !!this.me && this.me === this.attendeeId;
  }

  get title(): string {
    return this.pTitle || fullName(this.attendee);
  }

  get ready(): boolean {
    return typeof this.attendee?.first_name === 'string';
  }

  /** The banner name: cut to 50 characters with "..". */
  get bannerName(): string {
    const name = fullName(this.attendee);
    return name.length > 50 ? `${name.slice(0, 50)}..` : name;
  }

  get positionLine(): string {
    const org = this.attendee?.organisation;
    return [str(org?.position), str(org?.name)].filter(Boolean).join(', ');
  }

  get placeLine(): string {
    const l = this.attendee?.location;
    return [str(l?.city?.name), str(l?.state?.name), str(l?.country?.name)].filter(Boolean).join(' · ');
  }

  get social(): SocialLink[] {
    return socialLinks(this.attendee?.social_profiles as never, SOCIAL_ORDER.partners);
  }

  get hasSocialProfiles(): boolean {
    return Object.keys(rec(this.attendee?.social_profiles) ?? {}).length > 0;
  }

  get locationRequired(): boolean {
    return this.meetingLocations.length > 0 && this.event?.config?.powerups?.advanced_meetings?.location_required === true;
  }

  /** The request form takes input: a required location is chosen. */
  get formOpen(): boolean {
    return !this.locationRequired || !!this.meeting?.location?._id;
  }

  /** The send button takes taps: a start time is set and a required location chosen. */
  get canRequest(): boolean {
    return this.formOpen && num(this.meeting?.start_time) !== null && !this.updatingMeeting;
  }

  /** The meeting view's heading, e.g. "Meeting with Bob Brown and 1 other". */
  get viewHeading(): string {
    const others = Object.values(this.meeting?.members ?? {}).filter((m) => m && m._id !== this.me);
    if (!others.length) return 'Meeting';
    const rest = others.length - 1;
    return `Meeting with ${others[0].name}${rest > 0 ? ` and ${rest} ${rest === 1 ? 'other' : 'others'}` : ''}`;
  }

  /** The "When" line of the request modal, or null before a slot is picked. */
  get whenLine(): string | null {
    const start = num(this.meeting?.start_time);
    if (start === null) return null;
    const d = dayjs(start).tz(this.zone);
    return `${this.meeting?.duration?.title ?? ''} at ${d.format('H:mma')}, on ${d.format('Do MMM YYYY')}`;
  }

  /** The zone the event's times are told in. */
  get zone(): string {
    return zoneOfEvent(this.event);
  }

  toggleFollow(): void {
    const key = this.me;
    if (!key || !this.attendee || this.isOwnProfile) return;
    const request: FollowRequestLike = { user: key, follows: { ...this.attendee, $id: this.attendeeId }, created_at: this.deps.now(), event: this.event };
    if (this.isFollowing) this.deps.unFollow(request);
    else if (this.authUser) this.deps.follow(request, this.authUser);
  }

  /** Direct messages with the attendee. */
  openMessage(): void {
    if (!this.me || this.isOwnProfile) return;
    this.deps.navigate('app.message', { userId: this.me, recipientId: this.attendeeId, eventId: this.eventId });
  }

  /** Follows the signed-in user's meetings in this event and keeps those with the attendee that have not ended. */
  checkHasMeetings(): void {
    const key = this.me;
    if (!key || !this.eventId) return;
    const scheduleKey = `${key}_${this.eventId}`;
    if (scheduleKey === this.scheduleKey && this.scheduleStop) {
      this.buildMeetings();
      return;
    }
    this.stopMeetings();
    this.scheduleKey = scheduleKey;
    this.hasMeeting = false;
    this.scheduleStop = this.deps.watch(`schedules/${scheduleKey}/meetings`, (v) => this.onScheduleMeetings(v), () => undefined);
  }

  private onScheduleMeetings(value: unknown): void {
    // Both forms: {_id, ...} entries, and in older schedules the bare meeting id under "<me>_<other>".
    const ids = new Set(Object.values(rec(value) ?? {}).map((e) => (rec(e) ? str(rec(e)?._id) : str(e))).filter(Boolean));
    for (const id of Object.keys(this.meetingStops)) {
      if (ids.has(id)) continue;
      this.meetingStops[id]();
      delete this.meetingStops[id];
      delete this.userMeetings[id];
    }
    for (const id of ids) {
      if (id in this.meetingStops) continue;
      this.meetingStops[id] = this.deps.watch(`meetings/${id}`, (v) => {
        const m = rec(v);
        const starts = num(m?.start_time);
        const ends = num(m?.end_time);
        if (!m || starts === null || ends === null) delete this.userMeetings[id];
        else {
          this.userMeetings[id] = {
            _id: id,
            members: Object.fromEntries(Object.keys(rec(m.members) ?? {}).map((k) => [k, k])),
            owner: str(m.owner),
            starts_at: starts,
            ends_at: ends,
            created_at: num(m.created_at),
            location: (rec(m.location) as UpcomingMeeting['location']) ?? null,
            length: str(rec(m.duration)?.title),
          };
        }
        this.buildMeetings();
      }, () => {
        // Gone, or no longer ours to read: left out.
        delete this.userMeetings[id];
        this.buildMeetings();
      });
    }
    this.buildMeetings();
  }

  private buildMeetings(): void {
    const now = this.deps.now();
    this.meetings = Object.values(this.userMeetings)
      .filter((m) => this.attendeeId in m.members && m.ends_at >= now)
      .sort((a, b) => a.starts_at - b.starts_at)
      .map((m) => ({ ...m, duration: m.ends_at - m.starts_at, start_time: dayjs(m.starts_at).tz(this.zone).format('hh:mma') }));
  }

  /** A meeting named by a link or a notice: opens its view once it has loaded; one that is gone opens nothing. */
  private openLinkedMeeting(meetingId: string): void {
    this.linkStop?.();
    let accepted: Set<string> | null = null;
    this.linkStop = this.deps.watch(`meetings/${meetingId}`, (v) => {
      const m = rec(v) as EditedMeeting | null;
      if (!m) return;
      this.hasMeeting = (num(m.start_time) ?? 0) > this.deps.now();
      const now = new Set(Object.values(m.members ?? {}).filter((x) => x?.accepted === true && x._id !== this.me).map((x) => x._id));
      const first = accepted === null;
      // Opens once loaded, and again when another member accepts while the profile is open.
      const newlyAccepted = !first && [...now].some((id) => !accepted!.has(id));
      accepted = now;
      if ((first || newlyAccepted) && !this.viewOpen && !this.requestOpen) this.viewMeeting({ _id: meetingId });
    }, () => undefined);
  }

  // ---- the request modal ----

  /** "Meet me", and the view's change action: a new request unless `meeting` is a saved one. */
  openMeetingModal(): void {
    if (!this.me || !this.attendee) return;
    if (!this.meeting?._id) {
      if (this.isOwnProfile) return;
      const meUser = this.authUser ?? {};
      this.meeting = {
        members: {
          [this.me]: { _id: this.me, accepted: true, name: fullName(meUser), avatar: str(rec(meUser.avatar)?.url) || null, index: `${this.me}_${this.attendeeId}` },
          [this.attendeeId]: { _id: this.attendeeId, accepted: false, name: fullName(this.attendee), avatar: str(this.attendee.avatar?.url) || null, index: `${this.attendeeId}_${this.me}` },
        },
        owner: this.me,
      };
    }
    this.hasAcceptedMeeting = this.meeting.members?.[this.me]?.accepted === true;
    this.hasSlotError = false;
    this.requestOpen = true;
  }

  closeMeetingModal(): void {
    this.requestOpen = false;
    this.meeting = null;
    this.hasSlotError = false;
    this.updatingMeeting = false;
  }

  closeErrorPopup(): void {
    this.hasSlotError = false;
  }

  chooseLocation(location: MeetingLocation | null): void {
    if (!this.meeting) return;
    this.meeting.location = location;
    // A slot picked for another place may not be free at this one.
    this.meeting.start_time = undefined;
  }

  /** The slot picker's choice. */
  onSlotSelect(slot: { slot_start_date: number; duration: { duration: number; title: string } }): void {
    if (!this.meeting) return;
    this.meeting.start_time = slot.slot_start_date;
    this.meeting.duration = slot.duration;
  }

  /** "Request Meeting" / "Update Meeting": resolves once the backend has answered. */
  async requestMeeting(meeting: EditedMeeting | null = this.meeting): Promise<void> {
    if (!meeting || !this.canRequest || !this.me) return;
    const meUser = this.authUser ?? {};
    meeting.title = meeting.title || `Meeting with ${fullName(meUser)}`;
    meeting.duration = meeting.duration ?? durationOf(15);
    meeting.owner = meeting.owner || this.me;
    meeting.organiser = { first_name: str(meUser.first_name), last_name: str(meUser.last_name) };
    meeting.start_time = Number(meeting.start_time);
    meeting.end_time = meeting.start_time + meeting.duration.duration;
    meeting.created_at = meeting.created_at ?? this.deps.now();
    meeting.context = meeting.context ?? { _id: this.eventId, title: str(this.event?.title), type: 'event' };
    const isChange = !!meeting._id;
    this.updatingMeeting = true;
    this.hasSlotError = false;
    try {
      await this.deps.meetings.updateMeeting({ ...meeting, location: meeting.location ? { _id: meeting.location._id, title: str(meeting.location.title), limit_concurrent: meeting.location.limit_concurrent === true } : null } as Partial<MeetingRecord>);
      this.updatingMeeting = false;
      this.closeMeetingModal();
      this.deps.notify(isChange ? ATTENDEE_TEXTS.updated : ATTENDEE_TEXTS.requested);
    } catch (err) {
      const status = (err as { status?: number }).status;
      this.slotFailure = status === 409 ? 'refused' : status ? 'rejected' : 'failed';
      this.slotError = (err as Error)?.message ?? String(err);
      this.hasSlotError = true;
      this.updatingMeeting = false;
    }
  }

  // ---- the meeting view ----

  /** Shows one meeting and keeps it current; a meeting being edited in the request modal is not replaced. */
  viewMeeting(meeting: { _id?: string } | null): void {
    const id = str(meeting?._id);
    if (!id) return;
    this.viewStop?.();
    this.loadedMeeting = false;
    this.meetingGone = false;
    this.actionError = null;
    this.viewStop = this.deps.watch(`meetings/${id}`, (v) => this.onViewed(rec(v) as EditedMeeting | null), () => this.onViewed(null));
    this.deps.later(() => {
      this.viewOpen = true;
    }, 0);
  }

  private onViewed(m: EditedMeeting | null): void {
    if (this.requestOpen) return;
    if (!m) {
      this.meeting = null;
      this.meetingGone = true;
      this.loadedMeeting = true;
      return;
    }
    this.meeting = m;
    this.hasAcceptedMeeting = !!this.me && m.members?.[this.me]?.accepted === true;
    this.loadedMeeting = true;
  }

  closeViewMeeting(): void {
    this.viewStop?.();
    this.viewStop = null;
    this.viewOpen = false;
    this.loadedMeeting = false;
    this.hasAcceptedMeeting = false;
    this.meetingGone = false;
    this.actionError = null;
    this.meeting = null;
  }

  /** The view's change action: the request modal opens on the saved meeting once the view has gone. */
  updateMeeting(meeting: EditedMeeting | null = this.meeting): void {
    if (!meeting?._id) return;
    this.viewStop?.();
    this.viewStop = null;
    this.meeting = copy(meeting);
    this.loadedMeeting = true;
    this.viewOpen = false;
    this.deps.later(() => this.openMeetingModal(), 400);
  }

  /** Accepts for the signed-in member; marked accepted once the backend has answered. */
  async acceptMeeting(meeting: EditedMeeting | null = this.meeting): Promise<void> {
    if (!meeting?._id || this.accepting) return;
    this.accepting = true;
    this.actionError = null;
    try {
      await this.deps.meetings.acceptMeeting({ _id: meeting._id }, this.authUser);
      this.hasAcceptedMeeting = true;
      this.deps.notify(ATTENDEE_TEXTS.accepted);
    } catch (err) {
      this.actionError = `${ATTENDEE_TEXTS.acceptFailed}. ${reasonOf(err)}`;
    } finally {
      this.accepting = false;
    }
  }

  /** "Cancel meeting": asks first, then cancels for everyone. */
  async cancelMeetingSheet(meeting: EditedMeeting | null = this.meeting): Promise<void> {
    if (!meeting?._id) return;
    if (await this.deps.confirmCancel()) await this.cancelMeeting(meeting, this.authUser);
  }

  async cancelMeeting(meeting: EditedMeeting, user: AttendeeRecord | null): Promise<void> {
    if (!meeting._id) return;
    this.thinking = true;
    this.actionError = null;
    try {
      await this.deps.meetings.cancelMeeting(meeting as MeetingRecord, { _id: str(user?._id) || this.me || undefined });
      this.checkHasMeetings();
      this.thinking = false;
      this.closeMeetingModal();
      this.closeViewMeeting();
      this.deps.notify(ATTENDEE_TEXTS.cancelled);
    } catch (err) {
      this.thinking = false;
      this.actionError = `${ATTENDEE_TEXTS.cancelFailed}. ${reasonOf(err)}`;
    }
  }

  backupMeetingObj(meeting: EditedMeeting | null): void {
    if (meeting) this.backup = copy(meeting);
  }

  restoreMeetingObj(): void {
    this.meeting = copy(this.backup);
  }

  private stopMeetings(): void {
    this.scheduleStop?.();
    this.scheduleStop = null;
    this.scheduleKey = '';
    for (const s of Object.values(this.meetingStops)) s();
    this.meetingStops = {};
    this.userMeetings = {};
    this.meetings = [];
  }

  stop(): void {
    for (const s of this.stops) s();
    this.stops = [];
    for (const s of this.stopFollow) s();
    this.stopFollow = [];
    this.followKey = null;
    this.stopMeetings();
    this.viewStop?.();
    this.viewStop = null;
    this.linkStop?.();
    this.linkStop = null;
  }
}
