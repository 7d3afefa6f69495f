/**
 * `OnBoarding`: reads a person's on-boarding flag and asks the worker for the first
 * on-boarding message. The app never writes the flag: the worker sets it when it has
 * on-boarded the person, so a person is on-boarded once.
 */
import { ref } from '../platform/db';
import { liveRecord, type LiveRecord } from '../platform/db/live';
import type { FirebasesService } from '../core/firebases';
import type { Registry } from '../core/registry';
import { registry } from '../core/registry';
import { sanitiseObjForFB } from '../core/utils';
import type { UserRecord } from './types';

/** `user_config/<userId>/on_boarding/app_no_events`: set once the person was on-boarded without an event. */
export interface OnBoardingFlag {
  created_at?: number | null;
}

/** An event as `firstOnBoard` takes it: live synced or plain, possibly only a key. */
export interface OnBoardEvent {
  _id?: string | null;
  $id?: string | null;
  [field: string]: unknown;
}

/** The payload of an "onBoard" job. */
export interface OnBoardJobPayload {
  isAdmin: boolean;
  event?: { _id?: string | null; [field: string]: unknown };
  user?: Partial<UserRecord>;
  eventbrite: boolean;
}

/** The operations of the `OnBoarding` service. */
export interface OnBoardingService {
  /** The live flag record: without an event id the "no events" flag, else that event's. */
  hasOnBoarded(eventId: string | null | undefined, userId: string): LiveRecord<OnBoardingFlag>;
  /** Queues the "onBoard" job; resolves true once it is handed to the queue (the write is not awaited). */
  firstOnBoard(isAdmin: boolean, event: OnBoardEvent | null | undefined, user: UserRecord | null | undefined, eventbrite: boolean): Promise<boolean>;
}

/** The part of `Queue` this service uses. */
export interface QueueLike {
  push(job: { type: string; payload: unknown }): unknown;
}

/** Builds the "onBoard" payload; each part passes the key cleaner, the caller's records stay untouched. */
export function buildOnBoardPayload(isAdmin: boolean, event: OnBoardEvent | null | undefined, user: UserRecord | null | undefined, eventbrite: boolean): OnBoardJobPayload {
  const e: OnBoardEvent = { ...(event ?? {}) };
  e._id = e._id ?? e.$id ?? null;
  const payload = {
    isAdmin,
    event: sanitiseObjForFB(e),
    user: user ? sanitiseObjForFB({ ...user }) : undefined,
    eventbrite,
  };
  if (payload.user === undefined) delete payload.user;
  return sanitiseObjForFB(payload) as OnBoardJobPayload;
}

/** Creates the service over the app's main database and job queue. */
export function createOnBoarding(reg: Registry): OnBoardingService {
  return {
    hasOnBoarded(eventId, userId) {
      const db = reg.get<FirebasesService>('Firebases').main();
      const flag = eventId ? eventId : 'app_no_events';
      return liveRecord<OnBoardingFlag>(ref(db, `user_config/${userId}/on_boarding/${flag}`));
    },
    firstOnBoard(isAdmin, event, user, eventbrite) {
      const payload = buildOnBoardPayload(isAdmin, event, user, eventbrite);
      const job = reg.get<QueueLike>('Queue').push({ type: 'onBoard', payload });
      // Nothing waits for the write; a refused one is only logged.
      if (job && typeof (job as Promise<unknown>).then === 'function') {
        (job as Promise<unknown>).then(undefined, (err: unknown) => console.warn('onBoard job was refused', err));
      }
      return Promise.resolve(true);
    },
  };
}

registry.define('OnBoarding', createOnBoarding);
