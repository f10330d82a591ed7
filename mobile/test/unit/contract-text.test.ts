/*
 * Pins three text helpers by example: which characters trimText strips, which contents textFault
 * reports, and where textPrefix may cut. Positions count UTF-16 units, so an emoji takes two.
 */
import { textFault, textPrefix, trimText } from '@tavro/contract';

test.each([
  ['spaces and tabs', ' \t a b \n', 'a b'],
  ["NEL, which JavaScript's own trim keeps", '\u0085ab\u0085', 'ab'],
  ['ideographic and no-break spaces', '\u3000\u00a0ab\u3000', 'ab'],
  ['the byte order mark', '\ufeffab', 'ab'],
  ['a NUL is no white space', '\u0000ab', '\u0000ab'],
  ['absent', null, ''],
])('one trim rule: %s', (_label, input, expected) => {
  expect(trimText(input)).toBe(expected);
});

test.each([
  ['plain text', '你好 world', null],
  ['a surrogate pair', 'a😀b', null],
  ['a NUL', 'a\u0000b', 'nul'],
  ['a high surrogate at the end', 'ab\ud83d', 'surrogate'],
  ['a low surrogate first', '\ude00ab', 'surrogate'],
  ['two high surrogates', '\ud83d\ud83d\ude00', 'surrogate'],
])('textFault: %s', (_label, input, expected) => {
  expect(textFault(input)).toBe(expected);
});

// In 'ab😀c' the emoji fills units 2 and 3. A cut at 3 would split it and backs off to 'ab', while
// a cut at 4 keeps it whole.
test('textPrefix cuts at a unit count but never between the halves of a pair', () => {
  expect(textPrefix('abcdef', 3)).toBe('abc');
  expect(textPrefix('ab', 3)).toBe('ab');
  expect(textPrefix('ab😀c', 3)).toBe('ab');
  expect(textPrefix('ab😀c', 4)).toBe('ab😀');
});
