import type { TextDecoderFacility } from './types';

export const decodeGb18030: TextDecoderFacility['decodeGb18030'] = (bytes) => new TextDecoder('gb18030').decode(bytes);
