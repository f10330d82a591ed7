import type { DocumentPickerFacility } from './types';

export const documentPicker = {
  pickTextFile({ mimeTypes, extensions }: { mimeTypes: string[]; extensions: string[] }) {
    return new Promise<{ name: string; text: string } | null>((resolve, reject) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = [...mimeTypes, ...extensions].join(',');
      input.style.display = 'none';
      const done = () => input.remove();
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        done();
        if (!file) resolve(null);
        else file.text().then((text) => resolve({ name: file.name, text }), reject);
      });
      input.addEventListener('cancel', () => {
        done();
        resolve(null);
      });
      document.body.appendChild(input);
      input.click();
    });
  },
} satisfies DocumentPickerFacility;
