/**
 * The networking screens other areas open, by router state: the event's attendee
 * list and an attendee's profile (optionally with a meeting shown).
 */

/** A router target: a state name and its parameters, for the router's `go`. */
export interface StateTarget {
  name: string;
  params: Record<string, unknown>;
}

/** The attendee list of an event ("/:communityId/:eventId/attendees"). */
export const ATTENDEES_STATE = 'app.attendees';
/** An attendee's profile ("/:communityId/:eventId/attendee/:attendeeId/:isContact"). */
export const ATTENDEE_STATE = 'app.attendee';

/** Opens the attendee list of `eventId`; the screen loads the event when it is not the current one. */
export function attendeesTarget(eventId: string, communityId = ''): StateTarget {
  return { name: ATTENDEES_STATE, params: { communityId, eventId } };
}

/** Opens the profile of `attendeeId` in `eventId`; with `meetingId` the meeting's sheet opens once the view is built. */
export function attendeeTarget(eventId: string, attendeeId: string, options: { meetingId?: string | null; communityId?: string; isContact?: string } = {}): StateTarget {
  const params: Record<string, unknown> = {
    communityId: options.communityId ?? '',
    eventId,
    attendeeId,
    isContact: options.isContact ?? '',
  };
  if (options.meetingId) {
    params.showMeeting = true;
    params.meetingId = options.meetingId;
  }
  return { name: ATTENDEE_STATE, params };
}
