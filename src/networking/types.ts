/**
 * Records of the networking area that other areas read: social profile entries and
 * meetings. The meeting screens and store own their writing.
 */

/** One entry of a user's `social_profiles`, keyed by channel (`linkedin`, `twitter`, ...). */
export interface SocialProfileEntry {
  /** Full address of the user's page on the channel. */
  url?: string;
  /** The user's name on the channel, as typed. */
  username?: string;
  /** The channel's key or name. */
  name?: string;
  /** The channel's display name. */
  label?: string;
  /** Whether profile pages show the channel; absent counts as true. */
  display?: boolean;
}

/** A member of a meeting, `meetings/<meetingId>/members/<userId>`. */
export interface MeetingMemberEntry {
  _id: string;
  accepted?: boolean;
  name?: string;
  avatar?: string | null;
  index?: number;
}

/** A meeting between attendees, `meetings/<meetingId>`. */
export interface MeetingRecord {
  _id: string;
  owner: string;
  event_id?: string;
  members: Record<string, MeetingMemberEntry>;
  starts_at: number;
  ends_at: number;
  created_at?: number;
  location?: { _id?: string; title?: string } | null;
  [field: string]: unknown;
}

/** True when a social profile entry is to be shown: it has an address and is not hidden. */
export function isShownProfile(entry: SocialProfileEntry | null | undefined): boolean {
  return !!entry?.url && entry.display !== false;
}
