import { type KeyPress, matchShortcut, type ShortcutId } from '@/utils/keyboard-shortcuts';

const press = (key: string, mods: Partial<KeyPress> = {}): KeyPress => ({
  key,
  code: /^[a-z]$/iu.test(key) ? `Key${key.toUpperCase()}` : '',
  ctrlKey: false,
  metaKey: false,
  shiftKey: false,
  altKey: false,
  isComposing: false,
  ...mods,
});

describe('matchShortcut', () => {
  const cases: [string, KeyPress, boolean, ShortcutId | null][] = [
    ['Ctrl+K off Apple devices', press('k', { ctrlKey: true }), false, 'search'],
    ['⌘K on Apple devices', press('k', { metaKey: true }), true, 'search'],
    ['Ctrl+K on Apple devices is the text field’s (cut to the end of the line)', press('k', { ctrlKey: true }), true, null],
    ['the Windows key with K is the system’s', press('k', { metaKey: true }), false, null],
    ['Ctrl and ⌘ together are neither', press('k', { ctrlKey: true, metaKey: true }), true, null],
    ['Ctrl+Shift+O, its key given in capitals', press('O', { ctrlKey: true, shiftKey: true }), false, 'new-chat'],
    ['Ctrl+O without Shift is the browser’s', press('o', { ctrlKey: true }), false, null],
    ['Ctrl+Shift+K is not search', press('K', { ctrlKey: true, shiftKey: true }), false, null],
    ['⌘⇧C', press('c', { metaKey: true, shiftKey: true }), true, 'copy-answer'],
    ['Ctrl+C stays the copy of a selection', press('c', { ctrlKey: true }), false, null],
    ['AltGr (Ctrl+Alt) types a character', press('k', { ctrlKey: true, altKey: true }), false, null],
    ['a Cyrillic layout: the K key gives л', { ...press('л', { ctrlKey: true }), code: 'KeyK' }, false, 'search'],
    [
      'a layout whose letter is Latin but elsewhere (AZERTY) goes by the letter',
      { ...press('k', { ctrlKey: true }), code: 'KeyJ' },
      false,
      'search',
    ],
    ['Esc alone', press('Escape'), false, 'stop'],
    ['Esc with Shift', press('Escape', { shiftKey: true }), false, null],
    ['Esc with Ctrl', press('Escape', { ctrlKey: true }), false, null],
    ['Esc that ends a pinyin composition belongs to the input method', press('Escape', { isComposing: true }), false, null],
    ['a letter being composed', press('k', { ctrlKey: true, isComposing: true }), false, null],
    ['a plain letter', press('k'), false, null],
  ];
  test.each(cases)('%s', (_name, key, apple, expected) => {
    expect(matchShortcut(key, apple)).toBe(expected);
  });
});
