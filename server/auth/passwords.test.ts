/*
 * Exercises the hashing pool through its public functions, with real worker threads and real
 * Argon2 hashes. The tests share the module's one pool, so threads started by one test can still
 * be running in the next.
 */
import fs from 'node:fs';
import os from 'node:os';
import { describe, expect, it } from 'vitest';
import { hashPassword, hashThreads, verifyPassword } from './passwords';

describe('password hashing on the pool', () => {
  it('answers each of many checks at once with its own result', async () => {
    const stored = await Promise.all(['alpha pass', 'beta pass', 'gamma pass'].map((p) => hashPassword(p)));
    expect(new Set(stored).size).toBe(3); // each with its own salt
    // The cycles of three hashes and two outcomes interleave, so each hash meets both its own
    // password and a wrong one: i = 4 checks beta's hash with 'beta pass', i = 1 with 'wrong
    // pass'. An answer handed to the wrong job would break the alternating pattern.
    const cases = Array.from({ length: 24 }, (_, i) => ({ stored: stored[i % 3], password: i % 2 ? 'wrong pass' : ['alpha pass', 'beta pass', 'gamma pass'][i % 3] }));
    const answers = await Promise.all(cases.map((c) => verifyPassword(c.stored, c.password)));
    expect(answers).toEqual(cases.map((_, i) => i % 2 === 0));
  });

  it('takes a malformed stored hash as a failed check, and keeps working after it', async () => {
    expect(await verifyPassword('not a hash', 'whatever')).toBe(false);
    expect(await verifyPassword(await hashPassword('still here'), 'still here')).toBe(true);
  });

  it.runIf(fs.existsSync('/proc/thread-self'))('runs the hashing threads below the event loop\'s priority', async () => {
    await Promise.all([1, 2].map((i) => hashPassword(`nice ${i}`)));
    const nice = (tid: string) => {
      const stat = fs.readFileSync(`/proc/self/task/${tid}/stat`, 'utf8');
      // The thread name in parentheses may hold spaces, so counting starts after the last ')'.
      // That makes index 0 the third field of stat, and index 16 the nineteenth, the nice value.
      return Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[16]);
    };
    const main = Number(fs.readlinkSync('/proc/thread-self').split('/').pop());
    const levels = fs.readdirSync('/proc/self/task').map((tid) => ({ tid: Number(tid), nice: nice(tid) }));
    expect(levels.find((l) => l.tid === main)?.nice).toBe(0);
    expect(levels.filter((l) => l.nice === 5).length).toBeGreaterThanOrEqual(2);
  });

  it.each([
    [{}, Math.max(1, os.availableParallelism() - 1)],
    [{ PASSWORD_HASH_THREADS: '3' }, 3],
  ])('sizes the pool from %j', (env, threads) => {
    expect(hashThreads(env)).toBe(threads);
  });

  it.each(['0', '-2', '1.5', 'many'])('refuses PASSWORD_HASH_THREADS=%s', (raw) => {
    expect(() => hashThreads({ PASSWORD_HASH_THREADS: raw })).toThrow(/PASSWORD_HASH_THREADS must be/);
  });
});
