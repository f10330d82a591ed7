import { z } from 'zod';

// A web page's Content-Security-Policy forbids generated code, and zod probes for it (new Function)
// as each object schema is built; the page says so before any schema exists. Servers keep the fast path.
if (typeof document !== 'undefined') z.config({ jitless: true });
