// The differential download: the new installer's blocks that the cached
// base installer already holds are copied from it, the rest are fetched by
// byte range, one range per request. The caller checks the result's size
// and SHA-512, so a stale or wrong base costs bytes, never integrity.
import { createHash } from "node:crypto";
import { BLOCK_CHECKSUM, type BlockMap } from "../../lib/block-map.ts";

export type Segment = { from: number; to: number } & ({ base: number } | { fetch: true });

/** The new installer as consecutive segments: copies from the base (at `base`) and ranges to fetch, neighbours merged. */
export function planDifferential(base: Uint8Array, map: BlockMap): Segment[] {
  const { sizes, checksums } = map.files[0];
  const blockSize = Math.max(...sizes);
  const known = new Map<string, number>();
  for (let at = 0; at < base.length; at += blockSize) {
    const block = base.subarray(at, Math.min(at + blockSize, base.length));
    const key = `${block.length}:${createHash(BLOCK_CHECKSUM).update(block).digest("base64")}`;
    if (!known.has(key)) known.set(key, at);
  }
  const segments: Segment[] = [];
  let at = 0;
  sizes.forEach((size, i) => {
    const found = known.get(`${size}:${checksums[i]}`);
    const last = segments.at(-1);
    const to = at + size - 1;
    if (found === undefined) {
      if (last && "fetch" in last) last.to = to;
      else segments.push({ from: at, to, fetch: true });
    } else if (last && "base" in last && last.base + (last.to - last.from + 1) === found) last.to = to;
    else segments.push({ from: at, to, base: found });
    at += size;
  });
  return segments;
}

/** Bytes the plan fetches. */
export const fetchedBytes = (segments: Segment[]): number => segments.reduce((sum, s) => sum + ("fetch" in s ? s.to - s.from + 1 : 0), 0);
