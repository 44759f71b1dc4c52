// Whether a build's output is older than its sources: both page builds run
// only when a built file is missing or a source changed after it.
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

async function newestSource(folder: string): Promise<number> {
  let newest = 0;
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) newest = Math.max(newest, await newestSource(path));
    else if (entry.isFile() && !entry.name.endsWith(".test.ts")) newest = Math.max(newest, (await stat(path)).mtimeMs);
  }
  return newest;
}

/** True when one of `built` is missing from `outDir` or older than any file below `sources` (tests aside). */
export async function buildStale(outDir: string, built: readonly string[], sources: readonly string[]): Promise<boolean> {
  const times: number[] = [];
  for (const name of built) {
    const info = await stat(join(outDir, name)).catch(() => undefined);
    if (!info) return true;
    times.push(info.mtimeMs);
  }
  let newest = 0;
  for (const folder of sources) newest = Math.max(newest, await newestSource(folder));
  return newest > Math.min(...times);
}
