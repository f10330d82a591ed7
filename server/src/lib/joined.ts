// A page is some dozens of small chunks; Buffer.concat gives each answer over 4 KiB a fresh
// allocation of its own. Answers are cut from shared slabs instead, as Node's pool does for
// small buffers: a slab is never written again once cut, and goes when its last answer does.
const SLAB_BYTES = 512 * 1024;
let slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
let used = 0;

/** The chunks between `before` and `after`, as one buffer. */
export function joined(before: Buffer, chunks: readonly Buffer[], after: Buffer): Buffer {
  let length = before.length + after.length;
  for (const chunk of chunks) length += chunk.length;
  let target: Buffer;
  if (length > SLAB_BYTES / 8) target = Buffer.allocUnsafeSlow(length);
  else {
    if (used + length > SLAB_BYTES) {
      slab = Buffer.allocUnsafeSlow(SLAB_BYTES);
      used = 0;
    }
    target = slab.subarray(used, used + length);
    // Aligned as the pool's are.
    used = (used + length + 7) & ~7;
  }
  target.set(before, 0);
  let offset = before.length;
  for (const chunk of chunks) {
    if (chunk.length === 1) target[offset] = chunk[0]!;
    else target.set(chunk, offset);
    offset += chunk.length;
  }
  target.set(after, offset);
  return target;
}
