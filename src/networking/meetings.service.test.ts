/*
 * Runs the meetings service as three people against a backend started once for the whole file. Ada
 * and Bob are members of the event, while Eve is in neither the event nor the meeting. The single
 * test takes one meeting through request, acceptance, a refused clash and cancellation, so each
 * step relies on what the step before left in the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startClientKit, type ClientKit, type Person } from '../core/clients.testkit';
import { get } from '../platform/db';
import { backendApi } from '../posts/posts.service';
import { createMeetings } from './meetings.service';
import { MEETING_REFUSALS } from './meetings';
import type { MeetingRecord } from './types';

let kit: ClientKit;
let ada: Person;
let bob: Person;
let eve: Person;
const service = (p: Person) => createMeetings({ db: p.db, api: backendApi(() => kit.backend.url, () => ({ getIdToken: async () => p.token })) });
/**
 * Whole UTC days are floored after adding five, then ten hours are added: at day 20000.6 this
 * gives 10:00 UTC on day 20005. The slot is always ahead of the clock, so the refusal for past
 * times does not come into play.
 */
const start = Math.floor(Date.now() / 86400000 + 5) * 86400000 + 10 * 3600000;

beforeAll(async () => {
  kit = await startClientKit();
  [ada, bob, eve] = [await kit.person('Ada'), await kit.person('Bob'), await kit.person('Eve')];
  await kit.backend.db.namespace('main').set('events/ev', { _id: 'ev', title: 'Summit', admins: [ada.key], members: { [ada.key]: ada.key, [bob.key]: bob.key } });
});
afterAll(async () => {
  // The optional call matters when startup failed and `kit` was never assigned.
  await kit?.stop();
});

describe('Meetings', () => {
  it('requests, accepts and cancels through the backend; only members read the meeting; a refusal rejects with its text', async () => {
    const meeting = { members: { [ada.key]: {}, [bob.key]: {} }, context: { _id: 'ev' }, start_time: start, duration: { duration: 1800000, title: '30 mins' } } as never as Parameters<ReturnType<typeof service>['updateMeeting']>[0];
    await expect(service(ada).updateMeeting(meeting)).resolves.toBe('200 OK');
    // `updateMeeting` writes the new id onto the object it was given.
    const id = meeting._id!;
    expect(id).toMatch(/^[-\w]{20}$/);
    await service(bob).acceptMeeting({ _id: id });
    expect((await get(service(bob).getMeeting(id))).val()).toMatchObject({ owner: ada.key, members: { [bob.key]: { accepted: true } } });
    await expect(get(service(eve).getMeeting(id))).rejects.toThrow();

    // Clearing `_id` makes this a new request. It starts at 10:10, inside the 10:00 to 10:30
    // meeting both people already have.
    const clash = { ...meeting, _id: undefined, start_time: start + 600000 } as typeof meeting;
    await expect(service(bob).updateMeeting(clash)).rejects.toThrow(MEETING_REFUSALS.members);
    await expect(service(eve).cancelMeeting({ _id: id }, { _id: eve.key })).rejects.toThrow(/member/);

    const cancelled: { _id: string; cancelled?: MeetingRecord['cancelled'] } = { _id: id };
    await service(bob).cancelMeeting(cancelled, { _id: bob.key });
    expect(cancelled.cancelled).toMatchObject({ cancelled_by: bob.key });
    // Cancelling removes the record, so the `cancelled` mark exists only on the local object.
    expect(await kit.backend.db.namespace('main').get(`meetings/${id}`)).toBeNull();
  });
});
