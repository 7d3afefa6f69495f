/**
 * `SessionPeopleCtrl`: the people lists a session page opens — who attends the session, who speaks
 * in it, who liked one of its questions. Each list follows its index live (the session's attendees,
 * its speakers, the question's likes) and loads the people again on each value; a late answer never
 * lands over a newer one, and the records of a list replaced are let go.
 */
import type { LiveRecord } from '../platform/db/live';
import { attendeeTarget } from '../networking/entry';

export type SessionPeopleKind = 'attendees' | 'speakers' | 'likers';

/** The states that show a session's people, and which list each shows. */
export const SESSION_PEOPLE_STATES: Readonly<Record<string, SessionPeopleKind>> = {
  'app.sessionAttendees': 'attendees',
  'app.sessionSpeakers': 'speakers',
  'app.questionLikes': 'likers',
};

export const SESSION_PEOPLE_TEXTS = {
  title: { attendees: 'Session attendees', speakers: 'Session speakers', likers: 'Question Likes' },
  empty: { attendees: 'Nobody is attending this session yet.', speakers: 'No speakers have been announced for this session yet.', likers: 'Nobody has liked this question yet.' },
  noMatch: 'Nobody here matches your search.',
  loadFailed: 'This list could not be loaded.',
  refreshFailed: 'The list could not be brought up to date; it may be missing the latest people.',
  offline: "You're offline. The list shows once the connection is back.",
  retry: 'Try again',
  search: 'Search people',
  loading: 'Loading people',
} as const;

/** A person of a list: a user record, or a speaker's. */
export type Person = LiveRecord<{
  _id?: string;
  first_name?: string;
  last_name?: string;
  avatar?: { url?: string };
  organisation?: { position?: string; name?: string };
  position?: string;
  company?: string;
}>;

export interface SessionPeopleParams {
  eventId?: string | null;
  sessionId?: string | null;
  questionId?: string | null;
}

export interface SessionPeopleCtrlDeps {
  /** The people of the list, as live records (their loading may still be under way). */
  load(kind: SessionPeopleKind, id: string): Promise<Person[]>;
  /** Follows the list's index; returns the stop. */
  watch(kind: SessionPeopleKind, id: string, onValue: () => void, onError: (err: Error) => void): () => void;
  authUserKey(): string | null;
  /** The community of the current event, for the profile's address. */
  communityId(): string | null;
  navigate(state: string, params: Record<string, unknown>): void;
}

const text = (v: unknown): string => (typeof v === 'string' ? v : '');
const join = (x: unknown, y: unknown): string => [text(x), text(y)].filter((v) => v !== '').join(', ');
const hasAvatar = (p: Person): boolean => text(p.avatar?.url) !== '';
/** A record that holds nothing (a person removed since) is left out. */
const isPresent = (p: Person): boolean => Object.keys(p).some((k) => !k.startsWith('$'));

export class SessionPeopleCtrl {
  kind: SessionPeopleKind = 'attendees';
  eventId: string | null = null;
  sessionId: string | null = null;
  questionId: string | null = null;
  people: Person[] = [];
  loaded = false;
  /** Set while a load runs, for the refresh control's spinner. */
  isThinking = false;
  /** 'failed': nothing to show; 'stale': the last list stays, the reload failed. */
  failure: 'failed' | 'stale' | null = null;
  search = '';
  private stop: (() => void) | null = null;
  private turn = 0;

  constructor(private readonly deps: SessionPeopleCtrlDeps) {}

  /** The id whose list is shown: the question's for its likers, else the session's. */
  private get listId(): string | null {
    return this.kind === 'likers' ? this.questionId : this.sessionId;
  }

  get title(): string {
    return SESSION_PEOPLE_TEXTS.title[this.kind];
  }

  get shown(): Person[] {
    const needle = this.search.trim().toLowerCase();
    if (needle === '') return this.people;
    return this.people.filter((p) => Object.entries(p).some(([k, v]) => !k.startsWith('$') && JSON.stringify(v ?? '').toLowerCase().includes(needle)));
  }

  /** The subtitle of a row: position and organisation for a user, position and company for a speaker. */
  lineOf(p: Person): string {
    return this.kind === 'speakers' ? join(p.position, p.company) : join(p.organisation?.position, p.organisation?.name);
  }

  enter(kind: SessionPeopleKind, params: SessionPeopleParams): void {
    const clean = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const next = { kind, eventId: clean(params.eventId), sessionId: clean(params.sessionId), questionId: clean(params.questionId) };
    if (this.stop && next.kind === this.kind && next.sessionId === this.sessionId && next.questionId === this.questionId) return;
    this.leave();
    Object.assign(this, next);
    this.failure = null;
    this.loaded = false;
    const id = this.listId;
    if (!id) {
      this.loaded = true;
      this.failure = 'failed';
      return;
    }
    this.stop = this.deps.watch(kind, id, () => void this.reload(), (err) => this.fail(err));
  }

  /** Loads the list again (each value of its index, the refresh control, the retry). */
  async reload(): Promise<void> {
    const id = this.listId;
    if (!id) return;
    const mine = ++this.turn;
    this.isThinking = true;
    try {
      const people = await this.deps.load(this.kind, id);
      await Promise.all(people.map((p) => p.$loaded().catch(() => undefined)));
      if (mine !== this.turn) {
        release(people);
        return;
      }
      const ordered = this.kind === 'speakers' ? people : this.byFace(people);
      release(this.people.filter((p) => !ordered.includes(p)));
      this.people = ordered.filter(isPresent);
      release(ordered.filter((p) => !isPresent(p)));
      this.failure = null;
    } catch (err) {
      if (mine !== this.turn) return;
      this.fail(err as Error);
    }
    this.loaded = true;
    this.isThinking = false;
  }

  /** The signed-in person first, then those with a picture, then the rest, each in the list's order. */
  private byFace(people: Person[]): Person[] {
    const me = this.deps.authUserKey();
    return people
      .map((p, i) => ({ p, i }))
      .sort((a, b) => Number(b.p.$id === me) - Number(a.p.$id === me) || Number(hasAvatar(b.p)) - Number(hasAvatar(a.p)) || a.i - b.i)
      .map(({ p }) => p);
  }

  private fail(err: Error): void {
    console.warn(`the ${this.kind} list could not be loaded`, err);
    this.failure = this.people.length ? 'stale' : 'failed';
    this.loaded = true;
    this.isThinking = false;
  }

  open(p: Person): void {
    const name = [text(p.first_name), text(p.last_name)].join(' ').trim();
    const communityId = this.deps.communityId() ?? 'community';
    if (this.kind === 'speakers') {
      this.deps.navigate('app.speaker', { eventId: this.eventId, speakerId: p.$id, communityId, isContact: 'false', pTitle: name });
      return;
    }
    const target = attendeeTarget(this.eventId ?? '', p.$id, { communityId });
    this.deps.navigate(target.name, { ...target.params, pTitle: name });
  }

  leave(): void {
    this.turn++;
    this.stop?.();
    this.stop = null;
    release(this.people);
    this.people = [];
  }
}

function release(people: Person[]): void {
  for (const p of people) p.$destroy();
}
