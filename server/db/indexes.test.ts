/*
 * Checks ordered indexes against a plain full scan, and checks what they report to listeners. The
 * first test applies 600 seeded random writes and compares one random window per ordering after
 * each. The second follows one child's order value through creation, change, an unrelated write
 * and removal. Both write the tree before telling the registry, because the indexes read their new
 * state from the tree.
 */
import { describe, expect, it } from 'vitest';
import { windowKeys, type QuerySpec } from '../../src/platform/db/core/query';
import { adopt } from '../../src/platform/db/core/value';
import { IndexRegistry } from './indexes';
import { Tree } from './tree';

// A small deterministic generator so a failure can be replayed.
function rng(seed: number) {
  return () => {
    seed = (seed * 1103515245 + 12345) & 0x7fffffff;
    return seed / 0x7fffffff;
  };
}

const values = [null, false, true, 0, 1, 2, -3, 2.5, 'a', 'b', 'B', '10', { x: 1 }];

describe('ordered index', () => {
  it('answers every window like a full scan while children come, change and go', () => {
    const rand = rng(7);
    const tree = new Tree();
    const reg = new IndexRegistry(tree);
    const orders: QuerySpec[] = [{ orderBy: 'key' }, { orderBy: 'value' }, { orderBy: 'child', child: 'n' }, { orderBy: 'child', child: 'p/q' }];
    const indexes = orders.map((o) => reg.obtain(['list'], o));
    const keys = ['a', 'b', 'c', '1', '2', '10', '-4', 'zz', 'A', 'k1', 'k2', 'k3'];
    const pick = <T>(a: readonly T[]) => a[Math.floor(rand() * a.length)];
    for (let step = 0; step < 600; step++) {
      const key = pick(keys);
      const r = rand();
      // About 77% of writes hit `n`, 10% `p/q` and 10% the whole child; the last 3% clear the
      // list, which takes the rebuild path instead of the single-child update.
      const segs = r < 0.3 ? ['list', key, 'n'] : r < 0.4 ? ['list', key, 'p', 'q'] : r < 0.5 ? ['list', key] : r < 0.97 ? ['list', key, 'n'] : ['list'];
      const v = r >= 0.97 ? null : pick(values);
      tree.set(segs, adopt(v));
      reg.changed(segs);
      const node = tree.get(['list']);
      for (const [i, order] of orders.entries()) {
        const b = order.orderBy === 'key' ? pick(keys) : pick(values.filter((x) => typeof x !== 'object' || x === null) as Array<string | number | boolean | null>);
        const spec: QuerySpec = { ...order };
        if (rand() < 0.5) spec.start = { value: b, ...(order.orderBy !== 'key' && rand() < 0.5 ? { key: pick(keys) } : {}), ...(rand() < 0.3 ? { open: true } : {}) };
        // With both bounds set, a non-key window covers at most the one value `b`, which exercises
        // ties. Key bounds are drawn separately, so the end may sort before the start and the
        // window must be empty.
        if (rand() < 0.5) spec.end = { value: order.orderBy === 'key' ? pick(keys) : b, ...(rand() < 0.3 ? { open: true } : {}) };
        if (rand() < 0.6) { spec.limit = 1 + Math.floor(rand() * 4); if (rand() < 0.5) spec.last = true; }
        expect(indexes[i].window(spec), `step ${step} ${JSON.stringify(spec)}`).toEqual(windowKeys(spec, node));
      }
    }
  });

  it('reports order value changes to its listeners', () => {
    const tree = new Tree();
    const reg = new IndexRegistry(tree);
    const idx = reg.obtain(['users'], { orderBy: 'child', child: 'email' });
    const seen: unknown[] = [];
    idx.onChange((k, b, a) => seen.push([k, b, a]));
    tree.set(['users', 'u1'], adopt({ email: 'a@x' }));
    reg.changed(['users', 'u1']);
    tree.set(['users', 'u1', 'email'], 'b@x');
    reg.changed(['users', 'u1', 'email']);
    tree.set(['users', 'u1', 'name'], 'N');
    reg.changed(['users', 'u1', 'name']);
    tree.set(['users'], null);
    reg.changed(['users']);
    // Four writes give three events: the `name` write leaves the email order value unchanged, and
    // clearing `users` reports the removal through a rebuild.
    expect(seen).toEqual([['u1', undefined, 'a@x'], ['u1', 'a@x', 'b@x'], ['u1', 'b@x', undefined]]);
  });
});
