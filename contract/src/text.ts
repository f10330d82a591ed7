// Unicode White_Space (JavaScript's \s lacks U+0085 of it) plus the byte order mark.
const edgeWhiteSpace = /^[\s\u0085]+|[\s\u0085]+$/g;

/** The one trim rule of app and server. */
export function trimText(value: string | null | undefined): string {
  return (value ?? '').replace(edgeWhiteSpace, '');
}

export function isBlank(value: string | null | undefined): boolean {
  return trimText(value).length === 0;
}

export type TextFault = 'nul' | 'surrogate';

/**
 * What makes a text unstorable as sent: a NUL (PostgreSQL refuses it, SQLite cuts searches at it)
 * or a UTF-16 surrogate without its partner (no UTF-8 form exists, so it would be stored changed).
 */
export function textFault(value: string): TextFault | null {
  for (let i = 0; i < value.length; i++) {
    const unit = value.charCodeAt(i);
    if (unit === 0) return 'nul';
    if (unit >= 0xd800 && unit <= 0xdbff) {
      const next = value.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        i++;
        continue;
      }
      return 'surrogate';
    }
    if (unit >= 0xdc00 && unit <= 0xdfff) return 'surrogate';
  }
  return null;
}

/** The message for a faulty text, naming the field by its label. */
export function textFaultMessage(label: string, fault: TextFault): string {
  return fault === 'nul' ? `${label}不能包含空字符` : `${label}包含无效字符`;
}

/** At most `max` UTF-16 units of the text, never ending between the two halves of a pair. */
export function textPrefix(value: string, max: number): string {
  if (value.length <= max) return value;
  const last = value.charCodeAt(max - 1);
  return value.slice(0, last >= 0xd800 && last <= 0xdbff ? max - 1 : max);
}
