/*
 * Checks the issuing and checking of verification codes against a small in-memory tree, with a
 * fixed code and, in most tests, a clock moved by hand. A code is issued first, then guesses are
 * checked, and the outcome is judged from the answers and from what the tree holds. Each test
 * builds its own tree; only the list of temporary folders is shared, and it is emptied from disk
 * at the end.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { CODE_TTL_MINUTES, MAX_ATTEMPTS, MAX_CODES_PER_HOUR, canonicalCode, createVerificationCodes, type CodeTree } from './verificationCodes';

/** A plain in-memory tree with the admin API's get/update/transaction semantics. */
function memoryTree(initial: Record<string, unknown> = {}) {
  const root: Record<string, unknown> = structuredClone(initial);
  // Empty parts are dropped, so a base of '' names the root: '/users/u1' and 'users/u1' are the
  // same path.
  const parts = (p: string) => p.split('/').filter(Boolean);
  // A missing step reads as null, while a stored `false` stays `false`, because `??` replaces only
  // null and undefined.
  const read = (p: string): unknown => parts(p).reduce<unknown>((node, k) => (node && typeof node === 'object' ? (node as Record<string, unknown>)[k] : undefined), root) ?? null;
  const write = (p: string, value: unknown) => {
    const keys = parts(p);
    let node = root;
    for (const k of keys.slice(0, -1)) {
      if (!node[k] || typeof node[k] !== 'object') node[k] = {};
      node = node[k] as Record<string, unknown>;
    }
    const last = keys[keys.length - 1];
    // Writing null deletes the key, which is how a used-up code comes to read as null.
    if (value === null) delete node[last];
    else node[last] = structuredClone(value);
  };
  const tree: CodeTree & { root: Record<string, unknown>; read: typeof read } = {
    root,
    read,
    async get(p) {
      return structuredClone(read(p));
    },
    async update(base, values) {
      for (const [rel, value] of Object.entries(values)) write(`${base}/${rel}`, value);
    },
    // `fn` gets a copy and runs once. Undefined gives up without writing, null deletes. Nothing is
    // awaited between the read and the write, so parallel transactions cannot interleave.
    async transaction(p, fn) {
      const next = fn(structuredClone(read(p)));
      if (next !== undefined) write(p, next);
      return { committed: next !== undefined };
    },
  };
  return tree;
}

const dirs: string[] = [];
function tempDir() {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'harlune-'));
  dirs.push(dir);
  return dir;
}
afterAll(() => {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
});

function setup(code = '0420') {
  const tree = memoryTree({ users: { u1: { _id: 'u1', email: 'ada@x.io' } } });
  let clock = 1_000_000;
  // The clock starts at 1,000,000, the `sent_at` expected below, and moves only through `advance`.
  const codes = createVerificationCodes({ tree, dataDir: tempDir(), now: () => clock, makeCode: () => code });
  return { tree, codes, advance: (ms: number) => (clock += ms) };
}

describe('canonical code', () => {
  // Leading zeros and outer spaces do not count, and a number is accepted like its text. '0000'
  // keeps one zero instead of becoming empty; anything with a non-digit reads as null.
  it.each([
    ['0420', '420'],
    [' 420 ', '420'],
    [420, '420'],
    ['0000', '0'],
    ['', null],
    ['12a4', null],
    ['-420', null],
    [null, null],
  ])('%j reads as %j', (input, expected) => expect(canonicalCode(input)).toBe(expected));
});

describe('verification codes', () => {
  it('keeps only an HMAC of the code, never the code, and marks the record as sent', async () => {
    const { tree, codes } = setup('0420');
    const { code, expiresMinutes } = await codes.issue('u1');
    expect(code).toBe('0420');
    expect(expiresMinutes).toBe(CODE_TTL_MINUTES);
    const stored = tree.read('verify_codes/u1') as Record<string, unknown>;
    // The whole tree is searched, for the code as issued and for its canonical form. The quotes
    // around 420 keep a chance run of those digits inside a longer value from matching.
    expect(JSON.stringify(tree.root)).not.toMatch(/0420|"420"/);
    // 32 bytes take 43 base64url characters without padding.
    expect(stored.hash).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(tree.read('verify_user/u1')).toEqual({ verified: false, sent_at: 1_000_000 });
  });

  it('the right code, typed without its leading zero, verifies both records in one step and is used up', async () => {
    const { tree, codes } = setup('0420');
    await codes.issue('u1');
    expect(await codes.check('u1', ' 420')).toEqual({ verified: true });
    expect(tree.read('verify_user/u1/verified')).toBe(true);
    expect(tree.read('users/u1/verified')).toBe(true);
    expect(tree.read('verify_codes/u1')).toBeNull();
    // Once the person is verified the guess no longer matters: even a wrong one is answered as
    // already verified.
    expect(await codes.check('u1', '9999')).toEqual({ verified: true, already: true });
  });

  it('a wrong code counts down, and after the limit even the right code is refused', async () => {
    const { codes } = setup('1234');
    await codes.issue('u1');
    const answers = [];
    for (let i = 0; i < MAX_ATTEMPTS; i++) answers.push(await codes.check('u1', '1111'));
    // With five attempts the first four wrong guesses leave 4, 3, 2 and 1. The fifth reports the
    // limit itself, with 0 left.
    expect(answers.map((a) => (a.verified ? 'ok' : `${a.reason}:${a.attemptsLeft}`))).toEqual(['wrong-code:4', 'wrong-code:3', 'wrong-code:2', 'wrong-code:1', 'too-many-attempts:0']);
    expect(await codes.check('u1', '1234')).toEqual({ verified: false, reason: 'too-many-attempts' });
  });

  it('parallel guesses cannot pass the attempt limit', async () => {
    const { codes } = setup('1234');
    await codes.issue('u1');
    const guesses = Array.from({ length: 20 }, (_, i) => String(5000 + i));
    // The right code is the sixteenth guess, well past the limit, so it must be refused although
    // it matches.
    guesses[15] = '1234';
    const answers = await Promise.all(guesses.map((g) => codes.check('u1', g)));
    // Counts the guesses that used an attempt: the wrong ones plus the one that reached 0. Later
    // refusals carry no `attemptsLeft` and are left out.
    const compared = answers.filter((a) => a.verified || a.reason === 'wrong-code' || (a.reason === 'too-many-attempts' && a.attemptsLeft === 0));
    expect(compared.length).toBe(MAX_ATTEMPTS);
    expect(answers[15]).toEqual({ verified: false, reason: 'too-many-attempts' });
  });

  it('an expired code is refused; a new code replaces it and resets the attempts', async () => {
    const { codes, advance } = setup('1234');
    await codes.issue('u1');
    await codes.check('u1', '0000');
    // Exactly the lifetime, not a moment more: a code is already expired at that point.
    advance(CODE_TTL_MINUTES * 60_000);
    expect(await codes.check('u1', '1234')).toEqual({ verified: false, reason: 'expired' });
    await codes.issue('u1');
    expect(await codes.check('u1', '1234')).toEqual({ verified: true });
  });

  it('refuses bad ids, people without a code, and a sixth code within the hour', async () => {
    const { codes, advance } = setup();
    expect(await codes.check('a/b', '1')).toEqual({ verified: false, reason: 'bad-request' });
    expect(await codes.check(42, '1')).toEqual({ verified: false, reason: 'bad-request' });
    expect(await codes.check('u1', '1')).toEqual({ verified: false, reason: 'no-code' });
    // `issue` reports a refusal by rejecting with a `reason`, while `check` returns it in its
    // answer.
    await expect(codes.issue('nobody')).rejects.toMatchObject({ reason: 'no-user' });
    for (let i = 0; i < MAX_CODES_PER_HOUR; i++) await codes.issue('u1');
    await expect(codes.issue('u1')).rejects.toMatchObject({ reason: 'rate-limited' });
    // The clock has stood still since the first code, so a full hour frees all of them at once.
    advance(3_600_000);
    await expect(codes.issue('u1')).resolves.toMatchObject({ expiresMinutes: CODE_TTL_MINUTES });
  });

  it('a code is tied to its person: another person\'s code does not verify', async () => {
    const tree = memoryTree({ users: { u1: { email: 'a@x.io' }, u2: { email: 'b@x.io' } } });
    const codes = createVerificationCodes({ tree, dataDir: tempDir(), makeCode: () => '7777' });
    await codes.issue('u1');
    // The same digits would be made for both people, but only u1 was issued a code, so u2 has
    // nothing to match.
    expect(await codes.check('u2', '7777')).toEqual({ verified: false, reason: 'no-code' });
    expect(await codes.check('u1', '7777')).toEqual({ verified: true });
    expect(tree.read('users/u2/verified')).toBeNull();
  });
});
