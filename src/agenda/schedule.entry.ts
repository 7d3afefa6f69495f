/**
 * How other areas open the personal schedule ("/:channelId/:eventId/schedule"). The address
 * always names a channel: an event outside any community takes a stand-in, so the address
 * never has an empty segment.
 */

/** The personal schedule's state. */
export const SCHEDULE_STATE = 'app.schedule';
/** The channel segment of an event that belongs to no community. */
export const NO_CHANNEL = 'event';

/** The schedule's parameters for `eventId` in community `communityId` (none: the stand-in). */
export function scheduleParams(eventId: string, communityId?: string | null): { channelId: string; eventId: string } {
  return { channelId: communityId || NO_CHANNEL, eventId };
}

/** The community an address's channel names, or null for the stand-in and an empty one. */
export function communityOfChannel(channelId: string | null | undefined): string | null {
  return channelId && channelId !== NO_CHANNEL ? channelId : null;
}
