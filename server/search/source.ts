/** The search index's view of the main database's `events`, read from the namespace's tree in process. */
import { exportValue, isBranch } from '../../src/platform/db/core/value';
import type { Namespace } from '../db/namespace';
import type { EventSource } from './eventIndex';

const EVENTS = ['events'];

/** `events` of a namespace as an index source. */
export function eventSource(ns: Namespace): EventSource {
  return {
    keys() {
      const node = ns.tree.get(EVENTS);
      return isBranch(node) ? Object.keys(node) : [];
    },
    read: (key) => exportValue(ns.tree.get([...EVENTS, key])),
    watch: (touched) => ns.watch({ segs: EVENTS, touched }),
  };
}
