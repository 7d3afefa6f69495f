import { describe, expect, it } from 'vitest';
import { passwordScore, strengthColour, STRENGTH_COLOURS } from './password-strength';

describe('passwordScore', () => {
  it.each([
    ['', 0, 'empty'],
    ['a', 3, 'one letter: 4 for length, less 1 for letters only'],
    ['aaaaaaaa', 0, 'eight identical letters: pairs, letters only and repeats'],
    ['12345678', 4, 'ascending digits: middle digits, pairs, six runs, digits only'],
    ['Abcdefgh1!', 56, 'capital, seven letters in order, a digit and a symbol'],
    ['Ahfdbgec1!', 74, 'the same characters without a run of three'],
    ['ab', 4, 'two different lower-case letters'],
    ['a b', 14, 'a space adds length and the not-lower bonus and breaks the pair'],
    ['aé', 10, 'an accented letter counts for length but is no letter'],
  ])('%j scores %i (%s)', (password, score) => {
    expect(passwordScore(password)).toBe(score);
  });

  it('treats a missing password as empty', () => {
    expect(passwordScore(null)).toBe(0);
    expect(passwordScore(undefined)).toBe(0);
  });

  it('counts a letter run once, forwards or backwards, in either case', () => {
    // Each pair differs only in whether the three letters form a run, so a run costs exactly 3.
    const cost = (withRun: string, without: string) => passwordScore(withRun) - passwordScore(without);
    expect(cost('xyzq', 'xzyq')).toBe(-3);
    expect(cost('zyxq', 'xzyq')).toBe(-3);
    expect(cost('XYZq', 'XZYq')).toBe(-3);
    // The same run typed twice still counts once.
    expect(cost('xyz1xyz', 'xzy1xzy')).toBe(-3);
  });

  it('finds digit runs through the trailing zero and keyboard symbol runs', () => {
    // "890" and "098" are runs of the digit list; "809" is not.
    expect(passwordScore('a890b') - passwordScore('a809b')).toBe(-3);
    expect(passwordScore('a098b') - passwordScore('a809b')).toBe(-3);
    // "!@#" is a keyboard run: 3 less than the same symbols out of order.
    expect(passwordScore('a!@#b') - passwordScore('a!#@b')).toBe(-3);
  });

  it('clamps a total above 100 and below 0', () => {
    expect(passwordScore('Zq8!mW3$kR7^pL2&vN5*')).toBe(100);
    // 12 - 4 for pairs - 3 for letters only - 10 for repeats = -5
    expect(passwordScore('aaa')).toBe(0);
  });
});

describe('strengthColour', () => {
  it.each([
    [0, STRENGTH_COLOURS.weak],
    [29, STRENGTH_COLOURS.weak],
    [30, STRENGTH_COLOURS.fair],
    [49, STRENGTH_COLOURS.fair],
    [50, STRENGTH_COLOURS.good],
    [56, '#94c9f7'],
    [74, STRENGTH_COLOURS.good],
    [75, STRENGTH_COLOURS.strong],
    [100, '#78dcb3'],
  ])('score %i is %s', (score, colour) => {
    expect(strengthColour(score)).toBe(colour);
  });
});
