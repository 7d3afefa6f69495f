/**
 * The records of the events area, as stored. Every field is optional in stored data: readers
 * treat a missing one as empty.
 */
import type { ImageRecord } from '../core/upload/FirebaseStorage';
import type { UserEventEntry } from '../accounts/types';

export type { UserEventEntry };

/** An event's key (a push key under `events`). */
export type EventId = string;
/** A user record's key. */
export type UserKey = string;

/** A sponsor advert of the left menu. */
export interface MenuSponsorEntry {
  url?: string;
  link_type?: string;
  link_url?: string;
  params?: Record<string, unknown>;
}

/** An event's branding. */
export interface EventBranding {
  brand_color?: string;
  avatar?: ImageRecord | null;
  main_image?: ImageRecord | null;
  menu_sponsor?: MenuSponsorEntry | null;
  menu_sponsors?: MenuSponsorEntry[] | Record<string, MenuSponsorEntry> | null;
}

/** A post shown as one of the event's custom pages. */
export interface CustomPageEntry {
  _id?: string;
  label?: string;
  order?: number;
  hidden?: boolean;
}

/** `events/<eventId>`. */
export interface EventRecord {
  _id?: EventId;
  title?: string;
  description?: string;
  category?: string;
  format?: string;
  start_time?: number | string;
  end_time?: number;
  venue_name?: string;
  address?: string;
  is_private?: boolean;
  is_draft?: boolean;
  created_at?: number;
  created_by?: UserKey;
  community?: string | null;
  branding?: EventBranding;
  /** User id to the same id; a new event stores `{creator: creator}`. */
  members?: Record<string, string> | (string | null)[];
  /** User ids: a list without gaps as written here; older data holds a list with gaps or a map. */
  admins?: (string | null)[] | Record<string, string | null>;
  agenda?: { tracks?: unknown; sessions?: Record<string, string>; speakers?: Record<string, string> };
  partners?: Record<string, string>;
  custom_designations?: Record<string, string>;
  pages?: Record<string, CustomPageEntry>;
  config?: Record<string, unknown>;
  timezone?: { offset?: string };
  location?: { address?: { country?: string } };
  slug?: string;
  social_profiles?: Record<string, { url?: string }>;
  [field: string]: unknown;
}

/** `communities/<communityId>`. */
export interface CommunityRecord {
  _id?: string;
  brand_color?: string;
  events?: Record<string, unknown>;
  [field: string]: unknown;
}

/** `featured_events/all/<key>`. */
export interface FeaturedEventEntry {
  _id?: EventId;
  created_at?: number;
}

/** A sales lead in the event pipe, `leads/<leadId>`. */
export interface LeadRecord {
  _id?: string;
  lead_id?: string;
  id?: string | number;
  event_id?: EventId;
  event_title?: string;
  email?: string;
  claimed?: boolean;
  claimed_at?: number;
  [field: string]: unknown;
}

/** `event_stats/<eventId>`: the event's side of membership and its counters. */
export interface EventStatsRecord {
  invited_users?: Record<UserKey, number>;
  invited_count?: number;
  registered_users?: Record<UserKey, number>;
  registered_count?: number;
  removed_users?: Record<UserKey, Record<string, { removed_by: UserKey | null; created_at: number }>>;
  removed_requests?: Record<UserKey, Record<string, { _id: UserKey; created_at: number; removed_by: UserKey | null }>>;
  invite_requests?: Record<UserKey, number>;
  /** Which ticketing integrations are connected; their tokens stay on the server. */
  integrations?: Record<string, { connected?: boolean }>;
  [field: string]: unknown;
}

/** The requester and the event, copied into a "requestInvite" job. */
export interface InviteRequestPayload {
  user: {
    _id: UserKey | null;
    first_name: string | null;
    last_name: string | null;
    avatar: unknown;
    organisation: unknown;
    bio: string | null;
  };
  event: {
    _id: EventId | null;
    admins: unknown;
    title: string | null;
    branding: unknown;
    community: string | null;
    description: string | null;
    is_private: boolean | null;
    slug: string | null;
  };
}

/** A person's public profile as the attendee list answers it (never an address or a phone number). */
export interface AttendeeProfile {
  _id: UserKey;
  first_name?: string | null;
  last_name?: string | null;
  nick_name?: string | null;
  avatar?: ImageRecord | null;
  organisation?: { name?: string | null; position?: string | null } | null;
  position?: string | null;
  company?: string | null;
  /** Only in the list an admin asks for with the attendees' addresses. */
  email?: string | null;
}
