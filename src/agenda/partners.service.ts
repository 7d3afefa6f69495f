/**
 * `Partners`: the partner store. A save writes the record and the event's index entry in one
 * update, and a delete removes both in one update, so a partner is never listed without its
 * record nor left behind unlisted. The record names its event; the server lets only that
 * event's admins change it.
 */
import {
  child, get, limitToFirst, orderByValue, push, query, ref, startAt, update, type Database, type DatabaseReference,
} from '../platform/db';
import { isValidKey } from '../platform/db/core/path';
import { liveRecord, type LiveRecord } from '../platform/db/live';
import { registry } from '../core/registry';
import { requireIds } from './agenda.service';
import { indexValues } from './types';
import type { PartnerRecord } from './partners';

export * from './partners';

/** Fields the form never writes: the follow counter and the lists kept elsewhere. */
const KEPT_FIELDS = new Set(['followers', 'members', 'social_profiles', '_id', 'event']);

export interface PartnersService {
  getPartner(partnerId: string): DatabaseReference;
  /** Saves the partner into its event (a new key when it has none, put into `_id`); resolves to the key. */
  updatePartner(eventId: string, partner: PartnerRecord & { $id?: string }): Promise<string>;
  addNewDesignation(eventId: string, text: string): Promise<string>;
  deletePartner(partnerId: string, eventId: string): Promise<void>;
  getEventPartners(index: unknown): LiveRecord<PartnerRecord>[];
  getNewPartnerKey(): string;
  getMorePartners(eventId: string, lastKey?: string, count?: number): Promise<LiveRecord<PartnerRecord>[]>;
  updatePartners(eventId: string, partners: (PartnerRecord & { $id?: string })[]): Promise<void>;
  watchPartners(eventId: string): DatabaseReference;
}

export function createPartners(deps: { db: Database }): PartnersService {
  const root = ref(deps.db);
  const at = (path: string) => child(root, path);
  const records = (ids: string[]) => ids.filter(isValidKey).map((id) => liveRecord<PartnerRecord>(at(`partners/${id}`)));

  return {
    getPartner(partnerId) {
      requireIds({ partnerId });
      return at(`partners/${partnerId}`);
    },
    async updatePartner(eventId, partner) {
      requireIds({ eventId });
      const key = partner._id ?? partner.$id ?? (push(at('partners')).key as string);
      requireIds({ partnerId: key });
      partner._id = key;
      const paths: Record<string, unknown> = {
        [`events/${eventId}/partners/${key}`]: key,
        [`partners/${key}/_id`]: key,
        [`partners/${key}/event`]: eventId,
      };
      for (const [field, value] of Object.entries(partner)) {
        if (field.startsWith('$') || KEPT_FIELDS.has(field) || value === undefined) continue;
        paths[`partners/${key}/${field}`] = value;
      }
      await update(root, paths);
      return key;
    },
    async addNewDesignation(eventId, text) {
      requireIds({ eventId });
      const r = push(at(`events/${eventId}/custom_designations`));
      await update(root, { [`events/${eventId}/custom_designations/${r.key}`]: text.trim() });
      return r.key as string;
    },
    async deletePartner(partnerId, eventId) {
      requireIds({ partnerId, eventId });
      await update(root, { [`events/${eventId}/partners/${partnerId}`]: null, [`partners/${partnerId}`]: null });
    },
    getEventPartners: (index) => records(indexValues(index as Record<string, string>)),
    getNewPartnerKey: () => push(at('partners')).key as string,
    async getMorePartners(eventId, lastKey = '', count = 20) {
      requireIds({ eventId });
      const snap = await get(query(at(`events/${eventId}/partners`), orderByValue(), startAt(lastKey), limitToFirst(count)));
      const ids: string[] = [];
      snap.forEach((c) => {
        if (typeof c.val() === 'string') ids.push(c.val() as string);
      });
      if (ids.length === 1 && ids[0] === lastKey && lastKey !== '') return [];
      return records(ids);
    },
    async updatePartners(eventId, partners) {
      requireIds({ eventId });
      const index: Record<string, string> = {};
      for (const p of partners) {
        const id = p._id ?? p.$id;
        if (typeof id === 'string' && isValidKey(id)) index[id] = id;
      }
      await update(root, { [`events/${eventId}/partners`]: index });
    },
    watchPartners(eventId) {
      requireIds({ eventId });
      return at(`events/${eventId}/partners`);
    },
  };
}

registry.define<PartnersService>('Partners', (r) => createPartners({ db: r.get<{ main(): Database }>('Firebases').main() }));
