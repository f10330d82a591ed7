/** What the app does from the keyboard, wherever the focus is. */
export type ShortcutId = 'search' | 'new-chat' | 'stop' | 'copy-answer';

/**
 * The parts of a key press the shortcuts read, as the DOM names them; `code` is the physical key ("KeyK"), the same
 * whatever the layout, and a press that belongs to an input method's composition (pinyin) is never a shortcut.
 */
export type KeyPress = Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'shiftKey' | 'altKey' | 'isComposing'>;

interface Binding {
  id: ShortcutId;
  /** A letter held with the platform's command key (⌘ on Apple devices, Ctrl elsewhere), or a named key alone. */
  letter?: string;
  named?: string;
  shift: boolean;
}

const bindings: readonly Binding[] = [
  { id: 'search', letter: 'k', shift: false },
  { id: 'new-chat', letter: 'o', shift: true },
  { id: 'copy-answer', letter: 'c', shift: true },
  { id: 'stop', named: 'Escape', shift: false },
];

/** The letter a press stands for: its key on a Latin layout, else the physical key (a Cyrillic layout gives "л" for K). */
function letterOf(press: KeyPress): string | null {
  if (/^[a-z]$/iu.test(press.key)) return press.key.toLowerCase();
  const physical = /^Key([A-Z])$/u.exec(press.code);
  return physical ? physical[1]!.toLowerCase() : null;
}

/**
 * The shortcut a key press makes, or null. On Apple devices the command key is ⌘ and Ctrl is left to the text
 * field (Ctrl+K cuts to the line's end there); elsewhere it is Ctrl, and the Windows key is the system's. A press
 * with Alt is never one: AltGr reaches the page as Ctrl+Alt and types characters on many layouts.
 */
export function matchShortcut(press: KeyPress, apple: boolean): ShortcutId | null {
  if (press.isComposing || press.altKey) return null;
  const command = apple ? press.metaKey && !press.ctrlKey : press.ctrlKey && !press.metaKey;
  const bare = !press.ctrlKey && !press.metaKey;
  for (const binding of bindings) {
    if (binding.shift !== press.shiftKey) continue;
    if (binding.named !== undefined) {
      if (bare && press.key === binding.named) return binding.id;
    } else if (command && letterOf(press) === binding.letter) {
      return binding.id;
    }
  }
  return null;
}

/** What a listed shortcut does; the settings page names it in the interface's language. */
export type ListedShortcut = 'search' | 'newChat' | 'stop' | 'editLast' | 'copyAnswer' | 'send' | 'newline';

/** The shortcuts as the settings page lists them, in the platform's own notation. */
export function shortcutList(apple: boolean): readonly { keys: string; action: ListedShortcut }[] {
  const command = apple ? '⌘' : 'Ctrl';
  const shift = apple ? '⇧' : 'Shift';
  const join = (...keys: string[]) => keys.join(apple ? ' ' : ' + ');
  return [
    { keys: join(command, 'K'), action: 'search' },
    { keys: join(command, shift, 'O'), action: 'newChat' },
    { keys: 'Esc', action: 'stop' },
    { keys: '↑', action: 'editLast' },
    { keys: join(command, shift, 'C'), action: 'copyAnswer' },
    { keys: 'Enter', action: 'send' },
    { keys: join(shift, 'Enter'), action: 'newline' },
  ];
}
