/*
 * Checks that private notes can be read, listed and changed only by their author, and that a
 * stored note keeps its required shape. A builder makes a valid note, and most malformed cases
 * spoil a single field of it, so each refusal points at one condition. Accepted and refused writes
 * are kept in separate tables.
 */
import { describe, expect, it } from 'vitest';
import { person, ruleTestBackend } from './testkit';

const who = {
  ada: person('acct-ada', 'ada@x.io', 'uAda'),
  bob: person('acct-bob', 'bob@x.io', 'uBob'),
  nobody: null,
} as const;
type Who = keyof typeof who;

/**
 * With the default subject, note('n2', 'uAda') gets the index 'uAda_s1'; with a null subject both
 * context and index are null, the only pairing accepted without a subject. Fields in extra come
 * last, so a case can put a wrong index or type over a valid one.
 */
const note = (id: string, owner: string, subject: string | null = 's1', extra: Record<string, unknown> = {}) => ({
  _id: id, owner, context: subject ? { _id: subject, title: 'Talk', type: 'session' } : null,
  index: subject ? `${owner}_${subject}` : null, created_at: 5, text: 'remember', ...extra,
});

const { writes, reads } = ruleTestBackend({ notes: { uAda: { n1: note('n1', 'uAda') } } });

describe('notes rules', () => {
  // An edit may send only the changed fields, because validation looks at the note as it will
  // stand, with its stored _id and owner. A removal passes although nothing would be left to
  // satisfy those checks.
  const allowed: [string, Who, Record<string, unknown>][] = [
    ['the author saves a note', 'ada', { 'notes/uAda/n2': note('n2', 'uAda') }],
    ['a note without a subject', 'ada', { 'notes/uAda/n2': note('n2', 'uAda', null) }],
    ['the author edits the text', 'ada', { 'notes/uAda/n1/text': 'changed', 'notes/uAda/n1/updated_at': 9 }],
    ['the author deletes a note', 'ada', { 'notes/uAda/n1': null }],
  ];
  it.each(allowed)('allows: %s', (_n, actor, values) => {
    expect(writes(who[actor], values)).toBe(true);
  });

  // Bob's note naming Ada as owner lies in his own folder, so the write rule lets him in and
  // validation must stop it. The whole-folder write is refused even to Ada because the write rule
  // sits on single notes, one level further down.
  const refused: [string, Who, Record<string, unknown>][] = [
    ['another person changes a note', 'bob', { 'notes/uAda/n1/text': 'mine now' }],
    ['another person deletes a note', 'bob', { 'notes/uAda/n1': null }],
    ['a note written into someone else\'s folder', 'bob', { 'notes/uAda/n2': note('n2', 'uAda') }],
    ['a note naming another owner', 'bob', { 'notes/uBob/n2': note('n2', 'uAda') }],
    ['an index of another subject than the context', 'ada', { 'notes/uAda/n2': note('n2', 'uAda', 's1', { index: 'uAda_s2' }) }],
    ['an index of another person', 'ada', { 'notes/uAda/n2': note('n2', 'uAda', 's1', { index: 'uBob_s1' }) }],
    ['a key other than the note\'s own id', 'ada', { 'notes/uAda/n2': note('n3', 'uAda') }],
    ['a note without its creation time', 'ada', { 'notes/uAda/n2': note('n2', 'uAda', 's1', { created_at: null }) }],
    ['an unknown subject type', 'ada', { 'notes/uAda/n2': note('n2', 'uAda', 's1', { context: { _id: 's1', type: 'x' } }) }],
    ['the whole notes folder at once', 'ada', { 'notes/uAda': { n2: note('n2', 'uAda') } }],
    ['signed out', 'nobody', { 'notes/uAda/n2': note('n2', 'uAda') }],
  ];
  it.each(refused)('refuses: %s', (_n, actor, values) => {
    expect(writes(who[actor], values)).toBe(false);
  });

  it('lets only the author read and look up their notes', () => {
    // Equal start and end make this an equality query for one subject's notes.
    const lookUp = { orderBy: 'child', child: 'index', start: { value: 'uAda_s1' }, end: { value: 'uAda_s1' } };
    expect(reads(who.ada, 'notes/uAda')).toBe(true);
    expect(reads(who.ada, 'notes/uAda/n1')).toBe(true);
    expect(reads(who.bob, 'notes/uAda')).toBe(false);
    expect(reads(who.bob, 'notes/uAda/n1')).toBe(false);
    // No rule covers the level above the authors, so nobody's folder can be reached by listing
    // them all.
    expect(reads(who.bob, 'notes')).toBe(false);
    expect(reads(who.nobody, 'notes/uAda/n1')).toBe(false);
    expect(reads(who.ada, 'notes/uAda', lookUp)).toBe(true);
    // The query does not alter the decision: the read rule compares only the folder's user key
    // with the reader's.
    expect(reads(who.bob, 'notes/uAda', lookUp)).toBe(false);
  });
});
