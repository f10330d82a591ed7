import type { TextDecoderFacility } from '@/platform/types';

export const decodeGb18030: TextDecoderFacility['decodeGb18030'] = (bytes) => new TextDecoder('gb18030').decode(bytes);
