// First, so it holds before any schema below is built.
import './schema-compilation.ts';

export * from './envelope.ts';
export * from './forms.ts';
export * from './records.ts';
export * from './requests.ts';
export * from './sync.ts';
export * from './text.ts';
export { z } from 'zod';
