import type { PageReloadFacility } from './types';

const notTyped = new Set(['button', 'checkbox', 'color', 'file', 'hidden', 'image', 'radio', 'range', 'reset', 'submit']);

export const pageReload = {
  reload() {
    window.location.reload();
  },
  hasTypedText() {
    return [...document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input, textarea')].some(
      (field) => !notTyped.has(field.type) && field.value.trim() !== '',
    );
  },
} satisfies PageReloadFacility;
