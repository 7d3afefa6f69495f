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
  accepted: boolean;
  /** First name, a blank and last name. */
  name: string;
  avatar: string | null;
  /** The member's id, "_" and the other member's: the key older schedules kept the meeting under. */
  index: string;
}

/** A meeting between attendees, `meetings/<meetingId>`; times in milliseconds. */
export interface MeetingRecord {
  _id: string;
  owner: string;
  organiser: { first_name: string; last_name: string };
  members: Record<string, MeetingMemberEntry>;
  title: string;
  duration: { duration: number; title: string };
  start_time: number;
  end_time: number;
  created_at: number;
  context: { _id: string; title: string; type: 'event' };
  location?: { _id: string; title: string; limit_concurrent: boolean } | null;
  notes?: string | null;
  /** Only on the statistics copy, once cancelled. */
  cancelled?: { cancelled_at: number; cancelled_by: string | null };
}

/** True when a social profile entry is to be shown: it has an address and is not hidden. */
export function isShownProfile(entry: SocialProfileEntry | null | undefined): boolean {
  return !!entry?.url && entry.display !== false;
}
