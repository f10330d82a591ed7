import iconv from 'iconv-lite';

import type { TextDecoderFacility } from './types';

// Hermes' TextDecoder knows UTF-8 only.
export const decodeGb18030: TextDecoderFacility['decodeGb18030'] = (bytes) => {
  try {
    return new TextDecoder('gb18030').decode(bytes);
  } catch {
    return iconv.decode(bytes as unknown as Buffer, 'gb18030');
  }
};
