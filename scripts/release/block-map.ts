// The installer's block map: gzip-compressed JSON listing the installer's
// consecutive blocks, so a later update fetches only the blocks that changed.
import { createHash } from "node:crypto";
import { gunzipSync, gzipSync } from "node:zlib";
import { BLOCK_CHECKSUM, blockMapProblem, type BlockMap } from "../../lib/block-map.ts";

export type { BlockMap } from "../../lib/block-map.ts";
export const BLOCK_SIZE = 64 * 1024;

export function blockMapOf(installer: Uint8Array, blockSize = BLOCK_SIZE): BlockMap {
  const checksums: string[] = [];
  const sizes: number[] = [];
  for (let at = 0; at < installer.length; at += blockSize) {
    const block = installer.subarray(at, Math.min(at + blockSize, installer.length));
    checksums.push(createHash(BLOCK_CHECKSUM).update(block).digest("base64"));
    sizes.push(block.length);
  }
  return { version: "2", files: [{ name: "file", offset: 0, checksums, sizes }] };
}

export const blockMapBytes = (map: BlockMap): Buffer => gzipSync(Buffer.from(JSON.stringify(map)), { level: 9 });

/** Reads a block map and checks it describes exactly this many bytes; the message names what is wrong. */
export function checkBlockMap(bytes: Uint8Array, installerSize: number): BlockMap {
  let map: BlockMap;
  try {
    map = JSON.parse(gunzipSync(bytes).toString("utf8")) as BlockMap;
  } catch {
    throw new Error("Block map is not gzip-compressed JSON");
  }
  const problem = blockMapProblem(map, installerSize);
  if (problem) throw new Error(problem);
  return map;
}
