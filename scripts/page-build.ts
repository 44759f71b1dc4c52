// What the workbench page build and the desktop page build share: one
// browser bundle per page script, and whether the output is older than its
// sources (both run only when a built file is missing or a source changed).
import { readdir, readFile, stat } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { writeWhole } from "./bundle.mjs";

/** Copies a page file as it is, whole (see writeWhole). */
export async function copyWhole(from: string, to: string): Promise<void> {
  writeWhole(to, await readFile(from));
}

/** One script for the page, with everything it imports, as a plain browser script (pages load no module loader). */
export async function bundlePage(entry: string, outfile: string): Promise<void> {
  const result = await build({
    entryPoints: [entry],
    outfile,
    write: false,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  writeWhole(outfile, result.outputFiles[0].contents);
}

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
