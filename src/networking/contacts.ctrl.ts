/**
 * `ContactsCtrl`: the signed-in person's contacts (`app.contacts`): the people, speakers and
 * partners they follow, and the people who follow them, kept live from `user_contacts/<userId>`.
 * The person is the signed-in account, never the locally cached user.
 */
import type { ContactEntry } from '../accounts/types';
import { ellipse } from '../ui/filters';

/** Which list is shown. */
export type ContactsTab = 'following' | 'followers';

/** Texts of the screen. */
export const CONTACTS_TEXTS = {
  followingTitle: 'People I follow',
  followersTitle: 'People following me',
  followingTab: 'Following',
  followersTab: 'Followers',
  emptyFollowing: 'Folks you follow are listed here',
  emptyFollowers: 'Your followers get listed here',
  emptyLine: 'All your events, one neat list!',
  loadFailed: 'Your contacts could not be loaded.',
  signedOut: 'Sign in to see your contacts.',
  offline: "You're offline. Your contacts show once the connection is back.",
  retry: 'Try again',
} as const;

/** Where a contact of each kind opens, with its title. */
const OPENS: Record<string, { state: string; idParam: string; pTitle: string; community: boolean }> = {
  users: { state: 'app.attendee', idParam: 'attendeeId', pTitle: 'People I follow', community: true },
  speakers: { state: 'app.speaker', idParam: 'speakerId', pTitle: 'Speakers I follow', community: true },
  // The partner page's address names no community.
  partners: { state: 'app.partner', idParam: 'partnerId', pTitle: 'Organisations I follow', community: false },
};

/** Collaborators of the controller. */
export interface ContactsCtrlDeps {
  /** The signed-in account's user key; null when nobody is signed in. */
  signedInKey(): Promise<string | null>;
  /** Follows `user_contacts/<userId>`: at once and after each change; returns the stop. */
  watchContacts(userId: string, onValue: (value: unknown) => void, onError: (err: Error) => void): () => void;
  track(name: string, props: Record<string, unknown>): void;
  navigate(state: string, params: Record<string, unknown>): void;
  /** Tells whether a followed partner's record still exists, at once and after each change; returns the stop. */
  watchPartner?(partnerId: string, onExists: (exists: boolean) => void): () => void;
}

/** The contacts of a map as a list in key order, each with its key as `_id` when it lacks one. */
export function contactList(map: unknown): ContactEntry[] {
  if (!map || typeof map !== 'object') return [];
  return Object.keys(map as object)
    .sort()
    .map((k) => {
      const entry = (map as Record<string, Partial<ContactEntry> | null>)[k];
      return { ...(entry && typeof entry === 'object' ? entry : {}), _id: typeof entry?._id === 'string' ? entry._id : k } as ContactEntry;
    });
}

/** A row's subtitle: position and company, cut to 38 characters. */
export function contactLine(c: Partial<ContactEntry>): string {
  const line = [c.position, c.company].filter((v): v is string => typeof v === 'string' && v !== '').join(', ');
  return String(ellipse(line, 38));
}

/** Screen controller of the contacts. */
export class ContactsCtrl {
  following: ContactEntry[] = [];
  followers: ContactEntry[] = [];
  listState: ContactsTab = 'following';
  title: string = CONTACTS_TEXTS.followingTitle;
  loaded = false;
  failure: 'failed' | 'signed-out' | null = null;
  /** Followed partners whose record is gone: a deleted partner leaves the list. */
  gonePartners: Record<string, boolean> = {};
  private stop: (() => void) | null = null;
  private partnerStops: Record<string, () => void> = {};

  constructor(private readonly deps: ContactsCtrlDeps) {}

  get shown(): ContactEntry[] {
    if (this.listState === 'followers') return this.followers;
    return this.following.filter((c) => !(c.type === 'partners' && this.gonePartners[c._id]));
  }

  /** Watches each followed partner's record, and only those. */
  private watchPartners(): void {
    const watch = this.deps.watchPartner;
    if (!watch) return;
    const ids = new Set(this.following.filter((c) => c.type === 'partners').map((c) => c._id));
    for (const id of Object.keys(this.partnerStops)) {
      if (ids.has(id)) continue;
      this.partnerStops[id]();
      delete this.partnerStops[id];
      delete this.gonePartners[id];
    }
    for (const id of ids) {
      if (id in this.partnerStops) continue;
      this.partnerStops[id] = watch(id, (exists) => {
        this.gonePartners[id] = !exists;
      });
    }
  }

  get emptyHeading(): string {
    return this.listState === 'followers' ? CONTACTS_TEXTS.emptyFollowers : CONTACTS_TEXTS.emptyFollowing;
  }

  /** Starts following the signed-in person's contacts (once; again after a failure). */
  async start(): Promise<void> {
    if (this.stop) return;
    this.failure = null;
    this.loaded = false;
    let key: string | null;
    try {
      key = await this.deps.signedInKey();
    } catch (err) {
      console.warn('the signed-in account could not be told', err);
      this.fail('failed');
      return;
    }
    if (!key) {
      this.fail('signed-out');
      return;
    }
    this.stop = this.deps.watchContacts(
      key,
      (value) => {
        const v = (value && typeof value === 'object' ? value : {}) as { following?: unknown; followers?: unknown };
        this.following = contactList(v.following);
        this.followers = contactList(v.followers);
        this.watchPartners();
        this.failure = null;
        this.loaded = true;
      },
      (err) => {
        console.warn('the contacts could not be loaded', err);
        this.stop = null;
        this.fail('failed');
      },
    );
  }

  private fail(failure: 'failed' | 'signed-out'): void {
    this.failure = failure;
    this.loaded = true;
  }

  /** Tries again after a failure. */
  retry(): Promise<void> {
    this.stopWatching();
    return this.start();
  }

  select(tab: ContactsTab): void {
    this.listState = tab;
    this.title = tab === 'followers' ? CONTACTS_TEXTS.followersTitle : CONTACTS_TEXTS.followingTitle;
    this.deps.track('user_click', { label: tab });
  }

  /** Opens the contact by its kind; a contact of another kind opens nothing. */
  open(c: ContactEntry): void {
    this.deps.track('view_contact', { type: c.type, contact_id: c._id });
    const opens = OPENS[c.type as string];
    if (!opens) return;
    this.deps.navigate(opens.state, {
      ...(opens.community ? { communityId: '' } : {}),
      [opens.idParam]: c._id,
      eventId: c.context?._id ?? '',
      isContact: true,
      pTitle: opens.pTitle,
    });
  }

  stopWatching(): void {
    this.stop?.();
    this.stop = null;
    for (const s of Object.values(this.partnerStops)) s();
    this.partnerStops = {};
  }
}
