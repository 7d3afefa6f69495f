/*
 * Runs the cache against an in-memory IndexedDB, which this import installs globally and which
 * therefore comes first. Each call of `cache` takes a fresh name prefix from `seq`, so documents
 * of one test do not show up in another. The services read the shared `clock` when they stamp a
 * document, so a test sets it before the write it is meant for.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it } from 'vitest';
import { reactive } from 'vue';
import { createLocalFire } from './local-fire';

/**
 * Still holds the number of the newest cache after `cache` returns, which lets a test open the
 * same database by name.
 */
let seq = 0;
let clock = 1000;
const made: string[] = [];

/** A cache with its own database names, a settable clock and a reopen trigger. */
function cache(authUser: unknown = undefined) {
  const prefix = `t${++seq}_`;
  made.push(prefix);
  let reopen: () => void = () => {};
  // `now` reads `clock` through a closure, so a later assignment shows in the next stamp. The
  // service hands over its reopen function while it is being built, so `reopen` is set before the
  // caller gets the result.
  const service = createLocalFire({ namePrefix: prefix, now: () => clock, authUser: () => authUser, onReopen: (fn) => (reopen = fn) });
  return { service, reopen: () => reopen() };
}

afterEach(() => {
  clock = 1000;
});

describe('LocalFire', () => {
  it('a new device has no cached user', async () => {
    await expect(cache().service.getOne('user')).resolves.toBeUndefined();
  });

  it('the user updated last wins; an unstamped document loses; equal stamps give the lower id', async () => {
    const { service } = cache();
    // Here 'b' gets stamp 5 and 'a' gets 9, so 'a' wins; the later write of 'b' at 20 turns the
    // order round.
    clock = 5;
    await service.update('user', { _id: 'b', first_name: 'B' });
    clock = 9;
    await service.update('user', { _id: 'a', first_name: 'A' });
    expect((await service.getOne('user'))?._id).toBe('a');
    clock = 20;
    await service.update('user', { _id: 'b', first_name: 'B2' });
    expect(await service.getOne('user')).toEqual({ _id: 'b', first_name: 'B2', updated_at: 20 });

    // A fresh cache, because the stamps 9 and 20 in the first one would beat the 7 used here. Both
    // documents tie at 7 and the stable sort keeps the id order, so 'abe' comes before 'zed'.
    const ties = cache().service;
    clock = 7;
    await ties.update('user', { _id: 'zed' });
    await ties.update('user', { _id: 'abe' });
    expect((await ties.getOne('user'))?._id).toBe('abe');
  });

  it('a document without updated_at loses to any stamped one', async () => {
    const { service } = cache();
    // Written around the service, as an older build would have left it.
    const { openDB } = await import('idb');
    // The version must match the one the service opens with. The service asked for this database
    // first, so its `docs` store exists by now.
    const db = await openDB(`t${seq}_Harlune_user`, 1);
    await db.put('docs', { _id: 'aaa', first_name: 'old' });
    db.close();
    // A missing stamp counts as 0, so even 1 is enough to beat it, although 'aaa' comes first in
    // id order.
    clock = 1;
    await service.update('user', { _id: 'zzz' });
    expect((await service.getOne('user'))?._id).toBe('zzz');
  });

  it('stamps the caller\'s own object and replaces the stored document whole', async () => {
    const { service } = cache();
    const user: Record<string, unknown> = { _id: 'u1', first_name: 'A', bio: 'x' };
    clock = 42;
    await service.update('user', user);
    expect(user.updated_at).toBe(42);
    await service.update('user', { _id: 'u1', first_name: 'A2' });
    // `bio` is gone because the second write replaces the document instead of merging into it.
    expect(await service.getOne('user')).toEqual({ _id: 'u1', first_name: 'A2', updated_at: 42 });
  });

  it('stores a reactive or live record as plain data', async () => {
    const { service } = cache();
    // IndexedDB cannot clone a proxy or a function; the JSON copy made before storing unwraps the
    // first and drops `$loaded`.
    const live = reactive({ _id: 'u2', first_name: 'L', $loaded: () => Promise.resolve() });
    await service.setAuthUser(live);
    expect(await service.getOne('user')).toEqual({ _id: 'u2', first_name: 'L', updated_at: 1000 });
  });

  it('an unknown name or no record stores nothing; a record without _id rejects', async () => {
    const { service } = cache();
    // These calls return plain `undefined` rather than a promise, so there is nothing to await;
    // only the missing `_id` is reported as a rejection.
    expect(service.update('nope', { _id: 'x' })).toBeUndefined();
    expect(service.getOne('nope')).toBeUndefined();
    expect(service.update('user', null)).toBeUndefined();
    await expect(service.update('user', { first_name: 'no id' })).rejects.toThrow(/_id/);
    await expect(service.getOne('user')).resolves.toBeUndefined();
  });

  it('getAuthUser prefers the published user, else the cache', async () => {
    const published = { _id: 'pub' };
    const withPublished = cache(published).service;
    await withPublished.update('user', { _id: 'cached' });
    // `toBe` checks that the published object itself comes back, not a stored copy.
    await expect(withPublished.getAuthUser()).resolves.toBe(published);
    const without = cache().service;
    await without.update('user', { _id: 'cached' });
    await expect(without.getAuthUser()).resolves.toMatchObject({ _id: 'cached' });
  });

  it('reopening the databases keeps what they store', async () => {
    const { service, reopen } = cache();
    await service.update('user', { _id: 'keep' });
    reopen();
    reopen();
    expect((await service.getOne('user'))?._id).toBe('keep');
    await service.update('config', { _id: 'c' });
    await expect(service.getOne('config')).resolves.toMatchObject({ _id: 'c' });
  });
});
