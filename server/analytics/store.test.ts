/*
 * Runs the paged export of `AnalyticsStore` against real SQLite files. Each case fills a fresh
 * store in its own temporary directory, reads it back through `exportLines` and closes it; the
 * directories are removed after each test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { AnalyticsStore } from './store';

describe('AnalyticsStore export', () => {
  const dirs: string[] = [];
  afterEach(() => {
    for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
  });

  function storeWith(events: number, profiles: number): AnalyticsStore {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
    dirs.push(dir);
    // The clock stands still at 7, which is why `received_at` and `updated_at` can be compared
    // exactly below.
    const store = new AnalyticsStore(path.join(dir, 'analytics.sqlite'), () => 7);
    store.save(
      Array.from({ length: events }, (_, i) => ({ token: 't', distinctId: `d${i}`, name: `e${i}`, time: i, insertId: `i${i}`, properties: { n: i } })),
      Array.from({ length: profiles }, (_, i) => ({ token: 't', distinctId: `p${i}`, set: { n: i } })),
    );
    return store;
  }

  // The sizes reach each way paging can end: five events in pages of 2 stop at a short page (2, 2,
  // 1), four profiles in pages of 2 need a third, empty read, and 500 takes everything at once.
  it.each([1, 2, 3, 500])('gives every event once and in order, then every profile, with pages of %i', (pageSize) => {
    const store = storeWith(5, 4);
    try {
      const lines = [...store.exportLines('all', pageSize)];
      expect(lines.map((l) => (l.type === 'event' ? l.name : l.distinct_id))).toEqual(['e0', 'e1', 'e2', 'e3', 'e4', 'p0', 'p1', 'p2', 'p3']);
      expect(lines[0]).toEqual({ type: 'event', id: 1, token: 't', distinct_id: 'd0', name: 'e0', time: 0, received_at: 7, properties: { n: 0 } });
      expect(lines[5]).toEqual({ type: 'profile', token: 't', distinct_id: 'p0', updated_at: 7, properties: { n: 0 } });
      expect([...store.exportLines('events', pageSize)]).toHaveLength(5);
      expect([...store.exportLines('profiles', pageSize)]).toHaveLength(4);
    } finally {
      store.close();
    }
  });
});
