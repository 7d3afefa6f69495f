/**
 * The session screens' controller (`app.session`, `app.sessionQuestions`, `app.sessionQuestion`):
 * the session value as it last arrived, attendance behind the store's gates, the rating from the
 * stored rating, the attendee and speaker faces, and the live questions with their answers.
 * Plain state and operations; the views render it under the alias `agendaCtrl`.
 */
import type { LiveRecord } from '../platform/db/live';
import type { EventRecord } from '../events/events.service';
import type { PostRecord } from '../posts/types';
import type { ChatInputPayload } from '../posts/types';
import type { NoteContextPayload } from './notes.service';
import { AgendaError, type AgendaService } from './agenda.service';
import { indexValues, type SessionRecord, type SpeakerRecord } from './types';

export const SESSION_TEXTS = {
  sessionTitle: 'Session details',
  questionsTitle: 'Questions',
  notAttending: "You're not attending this",
  attending: "You're attending this!",
  attend: 'Attend session',
  unattend: "Can't make it?",
  compulsory: 'This is a compulsory session',
  full: 'This session is full.',
  rate: 'Rate this session',
  qa: 'Q and A',
  qaIntro: 'Ask questions, respond to others and vote for your favourites.',
  ask: 'Ask a question',
  firstToAsk: 'Be the first to ask!',
  firstToAskList: 'Be the first to ask a question!',
  firstToRespond: 'Be the first to respond!',
  tbc: 'Session dates TBC',
  noDescription: "Stay tuned, we'll have more details about this session for you soon!",
  notes: "What's on your mind?",
  addNotes: 'Add some notes',
  attendFailed: 'Your place could not be saved. Try again.',
  unattendFailed: 'Leaving the session could not be saved. Try again.',
  rateFailed: 'Your rating could not be saved. Try again.',
  sendFailed: 'Not sent. Check your connection and try again.',
  loadFailed: 'This session could not be loaded.',
  offline: "You're offline. The session shows once the connection is back.",
} as const;

/** Why attendance failed, in the person's words. */
const attendanceError = (err: unknown, joining: boolean): string => {
  if (err instanceof AgendaError && (err.code === 'full' || err.code === 'closed' || err.code === 'compulsory')) return err.message;
  return joining ? SESSION_TEXTS.attendFailed : SESSION_TEXTS.unattendFailed;
};

type Post = Partial<PostRecord> & { $id?: string };
export type QuestionOrder = 'recent' | 'popular';

const count = (map: unknown): number => (map && typeof map === 'object' ? Object.keys(map).length : 0);

/** Recent: newest first (the reverse of the id order). Popular: most likes, then most answers, then oldest first. */
export function sortQuestions<T extends Post>(questions: T[], order: QuestionOrder): T[] {
  if (order === 'recent') return [...questions].reverse();
  return questions
    .map((q, i) => ({ q, i }))
    .sort((a, b) => count(b.q.likes) - count(a.q.likes) || count(b.q.responses) - count(a.q.responses) || a.i - b.i)
    .map(({ q }) => q);
}

/** Answers in the order they were given (a missing time counts as 0), ties by key. */
export function sortAnswers<T extends Post>(answers: T[]): T[] {
  return [...answers].sort((a, b) => (a.created_at ?? 0) - (b.created_at ?? 0) || String(a._id ?? a.$id).localeCompare(String(b._id ?? b.$id)));
}

/** The plain-text preview of a question: "Q: " and its first 200 characters. */
export const questionPreview = (text: unknown): string => `Q: ${Array.from(typeof text === 'string' ? text : '').slice(0, 200).join('')}`;

/** The ids of an event's admins, from a list (with or without gaps) or a map. */
export const adminIds = (event: { admins?: unknown } | null | undefined): string[] => indexValues(event?.admins);

/** The admin a report goes to: the first admin who is not the reporter; null when there is none. */
export const reportRecipient = (event: { admins?: unknown } | null | undefined, me: string | null): string | null =>
  adminIds(event).find((id) => id !== me) ?? null;

export type AttendanceBlock = 'hidden' | 'compulsory' | 'attending' | 'not-attending' | 'full';

type EventConfigLike = { config?: unknown } | null | undefined;

/**
 * What a person may do about a session: the gates of every attend control. A compulsory
 * session cannot be left, a closed one not joined, a full one only left.
 */
export function attendanceOf(s: SessionRecord | null | undefined, sessionId: string, event: EventConfigLike, attendeeCount: number, me: string | null): AttendanceBlock {
  if (!s) return 'hidden';
  const compulsory = (event?.config as { powerups?: { manage_session_attendance?: { compulsory_sessions?: Record<string, unknown> } } } | undefined)
    ?.powerups?.manage_session_attendance?.compulsory_sessions;
  if (compulsory && Object.prototype.hasOwnProperty.call(compulsory, sessionId)) return 'compulsory';
  if (s.allow_attendance === false) return 'hidden';
  if (me && s.attendees && Object.prototype.hasOwnProperty.call(s.attendees, me)) return 'attending';
  // A full session closes only the way in; an attendee can still leave.
  const max = s.max_attendees;
  if (typeof max === 'number' && Math.max(attendeeCount, s.attendee_count ?? 0) >= max) return 'full';
  return 'not-attending';
}

/**
 * Joins or leaves a session in the session's own event (whatever the address says); resolves
 * to the reason it failed, in the person's words, or to the empty text.
 */
export async function changeAttendance(
  agenda: Pick<AgendaService, 'attendSession' | 'unattendSession'>, session: Pick<SessionRecord, '_id' | 'event'>, me: string, eventId: string, joining: boolean,
): Promise<string> {
  const sessionId = session._id as string;
  const event = typeof session.event === 'string' && session.event ? session.event : eventId;
  try {
    if (joining) await agenda.attendSession(sessionId, me, event);
    else await agenda.unattendSession(sessionId, me, event);
    return '';
  } catch (err) {
    console.warn('attendance failed', err);
    return attendanceError(err, joining);
  }
}

export interface SessionCtrlDeps {
  agenda: Pick<AgendaService, 'attendSession' | 'unattendSession' | 'rateSession' | 'getSessionAttendees' | 'getSessionSpeakers'>;
  watchSession(sessionId: string, onValue: (v: SessionRecord | null) => void, onError: (err: Error) => void): () => void;
  watchSpeakers(sessionId: string, onValue: () => void, onError: (err: Error) => void): () => void;
  watchPost(postId: string, onValue: (v: PostRecord | null) => void, onError: (err: Error) => void): () => void;
  posts: {
    getPost(id: string): LiveRecord<PostRecord>;
    getNewPostId(): string;
    postQuestion(post: Post): Promise<void>;
    postQuestionResponse(post: Post): Promise<void>;
  };
  getEvent(eventId: string): LiveRecord<EventRecord>;
  authUserKey(): string | null;
  authUser(): { first_name?: string | null; last_name?: string | null; avatar?: { url?: string } | null; organisation?: { name?: string; position?: string } | null } | null;
  setNotesContext(context: NoteContextPayload): void;
  openNotes(): void;
  navigate(state: string, params: Record<string, unknown>): void;
  track(name: string, properties?: Record<string, unknown>): void;
  now(): number;
}

export interface SessionParams {
  eventId?: string | null;
  sessionId?: string | null;
  questionId?: string | null;
}

export class SessionCtrl {
  stateName = '';
  eventId = '';
  sessionId = '';
  questionId = '';
  event: (EventRecord & { $id?: string }) | null = null;
  eventLoaded = false;
  session: SessionRecord | null = null;
  sessionLoaded = false;
  questions: LiveRecord<PostRecord>[] = [];
  listSort: QuestionOrder = 'recent';
  /** The questions list shows after a short delay, so it never flashes its empty text. */
  listLoaded = false;
  question: (PostRecord & { $id?: string }) | null = null;
  answers: LiveRecord<PostRecord>[] = [];
  questionLoaded = false;
  attendees: LiveRecord[] = [];
  speakers: LiveRecord<SpeakerRecord>[] = [];
  busy = false;
  error = '';
  failure = '';
  private stops: (() => void)[] = [];

  constructor(private readonly deps: SessionCtrlDeps) {}

  onEnter(stateName: string, params: SessionParams): void {
    this.stop();
    this.stateName = stateName;
    this.eventId = params.eventId ?? '';
    this.sessionId = params.sessionId ?? '';
    this.questionId = params.questionId ?? '';
    this.failure = '';
    this.error = '';
    const event = this.deps.getEvent(this.eventId);
    event.$loaded().then(
      () => { this.event = event; this.eventLoaded = true; },
      (err) => console.warn('the event could not be loaded', err),
    );
    this.stops.push(() => event.$destroy());
    this.stops.push(this.deps.watchSession(this.sessionId, (v) => this.onSession(v), (err) => this.fail(err)));
    this.stops.push(this.deps.watchSpeakers(this.sessionId, () => void this.loadSpeakers(), (err) => console.warn('speakers', err)));
    void this.loadAttendees();
    if (stateName === 'app.sessionQuestion') {
      this.stops.push(this.deps.watchPost(this.questionId, (v) => this.onQuestion(v), (err) => this.fail(err)));
    }
  }

  stop(): void {
    for (const s of this.stops.splice(0)) s();
    this.endLists();
  }

  private fail(err: Error): void {
    console.warn('the session could not be followed', err);
    this.failure = SESSION_TEXTS.loadFailed;
  }

  private endLists(): void {
    for (const q of this.questions) q.$destroy();
    for (const a of this.answers) a.$destroy();
    this.questions = [];
    this.answers = [];
  }

  private onSession(value: SessionRecord | null): void {
    if (!value) return;
    const session = { ...value, tags: Array.isArray(value.tags) ? value.tags : [] };
    // The questions that were already followed keep their live records; new ids get one.
    const old = new Map(this.questions.map((q) => [q.$id, q]));
    const ids = Object.keys(session.questions ?? {});
    this.questions = ids.map((id) => old.get(id) ?? this.deps.posts.getPost(id));
    for (const [id, q] of old) if (!ids.includes(id)) q.$destroy();
    this.session = session;
    this.deps.setNotesContext({ _id: this.sessionId, title: session.title ?? null, type: 'session' });
    this.sessionLoaded = true;
    // The list counts as loaded once the session (with its question ids) is here.
    this.listLoaded = true;
  }

  private onQuestion(value: PostRecord | null): void {
    if (!value) return;
    const old = new Map(this.answers.map((a) => [a.$id, a]));
    const ids = Object.keys(value.responses ?? {});
    this.answers = ids.map((id) => old.get(id) ?? this.deps.posts.getPost(id));
    for (const [id, a] of old) if (!ids.includes(id)) a.$destroy();
    this.question = value;
    this.questionLoaded = true;
  }

  async loadAttendees(): Promise<void> {
    try {
      const people = await this.deps.agenda.getSessionAttendees(this.sessionId);
      await Promise.all(people.map((p) => p.$loaded().catch(() => p)));
      const me = this.deps.authUserKey();
      const hasAvatar = (p: LiveRecord) => !!(p as { avatar?: { url?: string } }).avatar?.url;
      this.attendees = people.filter((p) => Object.keys(p).some((k) => !k.startsWith('$')))
        .map((p, i) => ({ p, i }))
        .sort((a, b) => Number(b.p.$id === me) - Number(a.p.$id === me) || Number(hasAvatar(b.p)) - Number(hasAvatar(a.p)) || a.i - b.i)
        .map(({ p }) => p);
    } catch (err) {
      console.warn('the attendees could not be loaded', err);
    }
  }

  async loadSpeakers(): Promise<void> {
    try {
      this.speakers = await this.deps.agenda.getSessionSpeakers(this.sessionId);
    } catch (err) {
      console.warn('the speakers could not be loaded', err);
    }
  }

  get me(): string | null {
    return this.deps.authUserKey();
  }

  get isAttending(): boolean {
    const me = this.me;
    return !!me && !!this.session?.attendees && Object.prototype.hasOwnProperty.call(this.session.attendees, me);
  }

  get attendance(): AttendanceBlock {
    return attendanceOf(this.session, this.sessionId, this.event, this.attendees.length, this.me);
  }

  private get agendaConfig(): Record<string, unknown> {
    return ((this.event?.config as { agenda?: Record<string, unknown> } | undefined)?.agenda) ?? {};
  }

  get showAttendees(): boolean {
    return this.agendaConfig.show_attendees !== false && this.attendees.length > 0;
  }

  get showRating(): boolean {
    return this.agendaConfig.show_session_rating !== false;
  }

  get showNotes(): boolean {
    return this.agendaConfig.show_session_notes === true;
  }

  get showQuestions(): boolean {
    const eventOn = (this.event?.config as { powerups?: { live_questions?: { is_active?: boolean } } } | undefined)?.powerups?.live_questions?.is_active === true;
    const sessionFlag = (this.session?.power_ups as { live_questions?: { is_active?: boolean } } | undefined)?.live_questions?.is_active;
    return eventOn && sessionFlag !== false;
  }

  /** The signed-in person's stored rating. */
  get myRating(): 'up' | 'down' | null {
    const me = this.me;
    const r = me ? this.session?.ratings?.[me]?.rating : null;
    return r === 'up' || r === 'down' ? r : null;
  }

  get sortedQuestions(): LiveRecord<PostRecord>[] {
    return sortQuestions(this.questions, this.listSort);
  }

  /** Answers newest first on the question page, from the one tested order. */
  get shownAnswers(): LiveRecord<PostRecord>[] {
    return sortAnswers(this.answers).reverse();
  }

  get isAdmin(): boolean {
    const me = this.me;
    return !!me && adminIds(this.event).includes(me);
  }

  toggleListSort(order: QuestionOrder): void {
    this.listSort = order;
  }

  async attendSession(): Promise<void> {
    await this.moveAttendance(true);
  }

  async unattendSession(): Promise<void> {
    await this.moveAttendance(false);
  }

  private async moveAttendance(joining: boolean): Promise<void> {
    const me = this.me;
    if (!me || this.busy) return;
    this.busy = true;
    this.error = '';
    this.deps.track(joining ? 'attend_from_session_details' : 'unattend_from_session_details');
    try {
      this.error = await changeAttendance(this.deps.agenda, { ...this.session, _id: this.sessionId }, me, this.eventId, joining);
      if (!this.error) await this.loadAttendees();
    } finally {
      this.busy = false;
    }
  }

  /** Thumbs up or down: a second tap on the stored rating takes it back. */
  async rateSession(rating: 'up' | 'down'): Promise<void> {
    const me = this.me;
    if (!me || !this.session) return;
    this.error = '';
    try {
      await this.deps.agenda.rateSession({ ...this.session, _id: this.sessionId }, rating, this.myRating !== rating, { _id: me });
    } catch (err) {
      console.warn('rating failed', err);
      this.error = SESSION_TEXTS.rateFailed;
    }
  }

  askQuestion(): void {
    this.deps.track('ask_question');
    this.deps.navigate('app.sessionQuestions', { eventId: this.eventId, sessionId: this.sessionId });
  }

  openQuestion(post: Post): void {
    const questionId = post._id ?? post.$id;
    if (questionId) this.deps.navigate('app.sessionQuestion', { eventId: this.eventId, sessionId: this.sessionId, questionId });
  }

  openNotes(): void {
    this.deps.track('toggle_notes');
    this.deps.openNotes();
  }

  /** The chat bar's send handler: a new question, or an answer to the open question. */
  async sendQuestion(message: ChatInputPayload): Promise<void> {
    const text = message.msg ?? '';
    // A question is filed under the event its session belongs to, whatever the address says.
    const eventId = (this.session?.event as string | undefined) ?? this.eventId;
    const title = this.event && (this.event._id ?? this.event.$id) === eventId ? this.event.title ?? null : null;
    const user = this.deps.authUser();
    const responded = message.respondedTo as { _id?: string; intro?: string; owner?: unknown } | null;
    const post: Post = {
      _id: this.deps.posts.getNewPostId(),
      context: { event_id: eventId, event_title: title, intro: text } as PostRecord['context'],
      isAnonymous: message.isAnonymous === true,
      postHTML: text,
      read_time: Math.max(1, Math.ceil(text.split(' ').length / 200)),
      views: 0,
      type: 'question',
      created_at: this.deps.now(),
      session_id: this.sessionId,
      organisation: user ? { name: user.organisation?.name ?? null, position: user.organisation?.position ?? null } : null,
    };
    if (responded?._id) {
      post.responded_to = { _id: responded._id, intro: responded.intro, owner: responded.owner } as PostRecord['responded_to'];
      await this.deps.posts.postQuestionResponse(post);
    } else {
      await this.deps.posts.postQuestion(post);
    }
  }
}

/** Who a post shows as its author. */
export interface PostAuthor {
  anonymous: boolean;
  name: string;
  initials: string;
  picture: string | null;
  id: string | null;
}

/** An anonymous post (or one without an owner) shows "AU" and "Anonymous User" and links to nobody. */
export function postAuthor(post: Post | null | undefined): PostAuthor {
  const owner = post?.owner;
  if (!owner || post?.isAnonymous === true) return { anonymous: true, name: 'Anonymous User', initials: 'AU', picture: null, id: null };
  const first = owner.first_name ?? '';
  const last = owner.last_name ?? '';
  return {
    anonymous: false,
    name: [first, last].filter(Boolean).join(' ') || 'Attendee',
    initials: `${first.charAt(0)}${last.charAt(0)}`.toUpperCase(),
    picture: typeof owner.avatar === 'string' && owner.avatar ? owner.avatar : null,
    id: owner._id ?? null,
  };
}
