// @vitest-environment jsdom
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { defineComponent, h, nextTick } from 'vue';
import { mount } from '@vue/test-utils';
import { limitToLast, orderByChild, query, ref, set, update, type Database } from './index';
import { liveList, liveRecord } from './live';
import { eventually, startTestServer, type TestServer } from '../../../server/db/testing/harness';

/**
 * Both clients talk to the same test server: writes through other stand for remote changes, while
 * app holds the live record or list under test.
 */
let server: TestServer;
let app: Database;
let other: Database;
let n = 0;
/**
 * Every call yields a new path, so tests do not share data. Keep the result in a variable, as a
 * second call points elsewhere.
 */
const base = () => `live/t${++n}`;

beforeAll(async () => {
  server = await startTestServer({ rules: { main: { live: { read: () => true, write: () => true } }, pipe: {} } });
  app = server.client();
  other = server.client();
});
afterAll(() => server.close());

describe('live synced records', () => {
  it('loads, follows the server, saves and removes', async () => {
    const path = base();
    await set(ref(other, path), { title: 'First', n: 1 });
    const rec = liveRecord<{ title?: string; n?: number; extra?: boolean }>(ref(app, path));
    expect(await rec.$loaded()).toBe(rec);
    // Paths look like "live/t1", so the second part is the record's key.
    expect(rec.$id).toBe(path.split('/')[1]);
    // Spreading copies enumerable fields only, which leaves out $id, $value and the operations.
    expect({ ...rec }).toEqual({ title: 'First', n: 1 });
    await update(ref(other, path), { title: 'Second', n: null });
    await eventually(() => expect({ ...rec }).toEqual({ title: 'Second' }));
    rec.extra = true;
    // Saving replaces the whole node with the record's own fields, so title survives only because
    // the record already holds "Second".
    await rec.$save();
    const fromServer = await server.db.namespace('main').get(path);
    expect(fromServer).toEqual({ title: 'Second', extra: true });
    await rec.$remove();
    expect(await server.db.namespace('main').get(path)).toBeNull();
    await eventually(() => expect(rec.$value).toBeNull());
    rec.$destroy();
  });

  it('a leaf shows as $value; a missing record loads empty', async () => {
    const path = base();
    await set(ref(other, path), 42);
    const leaf = liveRecord(ref(app, path));
    await leaf.$loaded();
    expect(leaf.$value).toBe(42);
    const missing = liveRecord(ref(app, base()));
    await missing.$loaded();
    // A missing node sets $value to null, but that member is not enumerable, so no keys show.
    expect(Object.keys(missing)).toEqual([]);
    expect((missing as { _id?: string })._id).toBeUndefined();
    leaf.$destroy();
    missing.$destroy();
  });

  it('renders in a Vue component and re-renders on server changes', async () => {
    const path = base();
    await set(ref(other, path), { title: 'Hello' });
    const rec = liveRecord<{ title: string }>(ref(app, path));
    await rec.$loaded();
    // The render function reads rec.title itself, which is how Vue learns to render again when the
    // field changes.
    const wrapper = mount(defineComponent({ setup: () => () => h('h1', rec.title) }));
    expect(wrapper.text()).toBe('Hello');
    await set(ref(other, `${path}/title`), 'Changed');
    await eventually(() => expect(rec.title).toBe('Changed'));
    // Vue batches rendering, so the record can hold the new title before the DOM does.
    await nextTick();
    expect(wrapper.text()).toBe('Changed');
    wrapper.unmount();
    rec.$destroy();
  });
});

describe('live synced lists', () => {
  it('keeps query order through adds, changes, moves and removals', async () => {
    const path = base();
    await set(ref(other, path), { a: { n: 3 }, b: { n: 1 }, c: { n: 2 }, d: { n: 'z' } });
    const list = liveList<{ n: number | string }>(query(ref(app, path), orderByChild('n'), limitToLast(3)));
    await list.$loaded();
    const keys = () => list.map((x) => x.$id);
    // Numbers sort before strings: b=1, c=2, a=3, d="z". The last three are c, a, d.
    expect(keys()).toEqual(['c', 'a', 'd']);
    expect(list.$getRecord('d')!.n).toBe('z');
    expect(list.$indexFor('a')).toBe(1);
    expect(list.$keyAt(0)).toBe('c');
    const wrapper = mount(defineComponent({ setup: () => () => h('ul', list.map((x) => h('li', { key: x.$id }, x.$id))) }));
    expect(wrapper.text()).toBe('cad');

    await update(ref(other, path), { 'c/n': 10, 'b/n': 5 });
    // Now a=3, b=5, c=10, d="z": a falls out of the window, b enters it and c moves behind b.
    await eventually(() => expect(keys()).toEqual(['b', 'c', 'd']));
    expect(list.$getRecord('c')!.n).toBe(10);
    await nextTick();
    expect(wrapper.text()).toBe('bcd');

    const added = await list.$add({ n: 7 });
    await eventually(() => expect(keys()).toEqual([added.key, 'c', 'd']));
    const item = list.$getRecord(added.key!)!;
    // This changes the local element only; $save sends it. With 11 it passes c at 10.
    item.n = 11;
    await list.$save(item);
    await eventually(() => expect(keys()).toEqual(['c', added.key, 'd']));
    // Index 0 is resolved against the local list, so the wait above must first have put c there.
    // Removing c lets b=5 back into the window.
    await list.$remove(0);
    await eventually(() => expect(keys()).toEqual(['b', added.key, 'd']));
    expect(list.$indexFor('nope')).toBe(-1);
    await expect(list.$remove({ $id: 'nope' } as never)).rejects.toThrow(/not in this list/);
    wrapper.unmount();
    list.$destroy();
    // A list still following would shift to the added child, z, d, since 99 sorts after 11. The
    // unchanged keys show that $destroy detached it.
    await set(ref(other, `${path}/z`), { n: 99 });
    await server.db.namespace('main').get(path);
    expect(keys()).toEqual(['b', added.key, 'd']);
  });
});
