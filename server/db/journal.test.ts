/*
 * Checks that a namespace read back from disk equals the tree held in memory. A small driver
 * applies scripted steps to a tree, marks what they touch, commits them and snapshots where asked;
 * another journal on the same file then reloads. Closing takes no snapshot, so writes after the
 * last one come back through replay.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { adopt, exportValue, type Node } from '../../src/platform/db/core/value';
import { DirtySet, Journal } from './journal';
import { Tree } from './tree';

const dirs: string[] = [];
afterEach(() => { for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true }); });

function file(): string {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  dirs.push(d);
  return path.join(d, 'ns.sqlite');
}

type W = Array<[string, unknown]>;

/** Applies writes to a tree and the journal the way the namespace does, snapshotting where asked. */
function run(f: string, steps: Array<W | 'snapshot'>): Tree {
  const j = new Journal(f);
  const tree = j.load();
  // Read after `load`, which replaces this set. Replayed rows are not in the chunks yet, and a
  // snapshot deletes the journal rows it covers, so starting from an empty set would lose them.
  let dirty = j.replayed;
  for (const step of steps) {
    if (step === 'snapshot') { j.snapshot(tree, dirty); dirty = new DirtySet(); continue; }
    const parts: string[] = [];
    for (const [p, v] of step) {
      const segs = p ? p.split('/') : [];
      const node: Node | null = adopt(v);
      tree.set(segs, node);
      dirty.mark(segs);
      parts.push(JSON.stringify([p, node]));
    }
    j.commit([`[${parts.join(',')}]`]);
  }
  j.close();
  return tree;
}

describe('journal and snapshots', () => {
  // In the emptied-branch case the first snapshot stores row `t` as 5. The second must delete that
  // row when it writes `t/x`, or 5 would return once `t/x` is removed.
  it.each([
    ['journal only', [[['a/b', 1]], [['a/c', { d: 2 }]], [['x', 'leaf']]]],
    ['snapshot then journal', [[['a/b', 1]], 'snapshot', [['a/c', 2]], [['a/b', null]]]],
    ['a top-level leaf becomes a branch after a snapshot', [[['t', 5]], 'snapshot', [['t/x', 1]], 'snapshot']],
    ['a branch emptied after a snapshot does not come back as the old leaf', [[['t', 5]], 'snapshot', [['t/x', 1]], 'snapshot', [['t/x', null]], 'snapshot']],
    ['a root leaf, then branches', [[['', 7]], 'snapshot', [['a/b/c', 1]], 'snapshot']],
    ['whole-root replace', [[['a/b', 1], ['c/d', 2]], 'snapshot', [['', { z: { y: 1 } }]], 'snapshot', [['z/y', 2]]]],
    ['a top-level rewrite drops old chunks', [[['u/a', 1], ['u/b', 2]], 'snapshot', [['u', { c: 3 }]], 'snapshot']],
    ['multi-path writes', [[['a/x', 1], ['b/y', 2], ['c', 3]], 'snapshot', [['a/x', null], ['b/y/z', 1]]]],
  ] as Array<[string, Array<W | 'snapshot'>]>)('%s: reload equals memory', (_name, steps) => {
    const f = file();
    const memory = run(f, steps);
    const j = new Journal(f);
    expect(exportValue(j.load().root)).toEqual(exportValue(memory.root));
    j.close();
  });

  it('continues after a reload: the next writes and snapshot keep everything', () => {
    const f = file();
    run(f, [[['a', 1]], 'snapshot', [['b', 2]]]);
    // After the first run `b` is only in the journal, so this snapshot must store it along with
    // `c`; `d/e` stays in the journal.
    const second = run(f, [[['c', 3]], 'snapshot', [['d/e', 4]]]);
    const j = new Journal(f);
    expect(exportValue(j.load().root)).toEqual({ a: 1, b: 2, c: 3, d: { e: 4 } });
    expect(exportValue(second.root)).toEqual({ a: 1, b: 2, c: 3, d: { e: 4 } });
    j.close();
  });
});
