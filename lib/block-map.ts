// The installer's block map as the feed carries it (gzip-compressed JSON):
// the installer's consecutive blocks with one checksum each, the base64
// SHA-256 of the block's bytes. A later update fetches only changed blocks.

export type BlockMap = { version: "2"; files: [{ name: string; offset: 0; checksums: string[]; sizes: number[] }] };
export const BLOCK_CHECKSUM = "sha256";

/** What is wrong with a block map said to describe an installer of this size, or null when nothing is. */
export function blockMapProblem(map: unknown, installerSize: number): string | null {
  const files = (map as { files?: unknown } | null)?.files;
  const file = Array.isArray(files) && files.length === 1 ? (files[0] as Record<string, unknown> | null) : null;
  const sizes = file?.sizes;
  const checksums = file?.checksums;
  if ((map as { version?: unknown }).version !== "2" || !file || file.offset !== 0 || !Array.isArray(sizes) || !Array.isArray(checksums) || checksums.length !== sizes.length || !checksums.every((sum) => typeof sum === "string")) return "Block map must list one file from offset 0 with one checksum per block";
  if (!sizes.every((size) => Number.isSafeInteger(size) && size > 0) || sizes.reduce((sum: number, size: number) => sum + size, 0) !== installerSize) return "Block map sizes do not sum to the installer size";
  return null;
}
