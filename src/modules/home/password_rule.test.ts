import { describe, expect, it } from 'vitest';
import { filterPassword } from './password_rule';

describe('unlock field input', () => {
  it.each([
    ['letters and digits', '', 'qz5837', 'qz5837'],
    ['blanks, marks and other scripts dropped', '', ' qz-58|37 码!', 'qz5837'],
    ['twelve characters', '', 'abcdefABCDEF', 'abcdefABCDEF'],
    ['a paste past twelve is cut', 'ab', 'ab0123456789xyz', 'ab0123456789'],
    ['a thirteenth keystroke is refused, wherever it lands', 'abcdefghijkl', 'abcXdefghijkl', 'abcdefghijkl'],
    ['deleting from a full field', 'abcdefghijkl', 'abcdefghijk', 'abcdefghijk'],
  ])('%s', (_label, previous, next, kept) => {
    expect(filterPassword(previous, next)).toBe(kept);
  });
});
