// What the workbench page build and the desktop page build share: one
// browser bundle per page script, and whether the output still matches the
// sources it was made from (both run only when a built file is missing or a
// source changed, by its size or time, either way).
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

/** Where a page build keeps what it was made from; no page names it. */
export const BUILD_RECORD = ".build-record.json";

type Seen = Record<string, { size: number; mtimeMs: number }>;
export type SourceSnapshot = Seen;

async function walk(folder: string, out: Seen): Promise<void> {
  for (const entry of await readdir(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) await walk(path, out);
    else if (entry.isFile() && !entry.name.endsWith(".test.ts")) {
      const info = await stat(path);
      out[path] = { size: info.size, mtimeMs: info.mtimeMs };
    }
  }
}

/** Size and exact time of every file below `sources` (tests aside), taken before a build reads them. */
export async function sourceSnapshot(sources: readonly string[]): Promise<SourceSnapshot> {
  const out: Seen = {};
  for (const folder of sources) await walk(folder, out);
  return out;
}

async function builtFiles(outDir: string, built: readonly string[]): Promise<Seen | null> {
  const out: Seen = {};
  for (const name of built) {
    const info = await stat(join(outDir, name)).catch(() => undefined);
    if (!info) return null;
    out[name] = { size: info.size, mtimeMs: info.mtimeMs };
  }
  return out;
}

const same = (a: Seen, b: Seen) => {
  const names = Object.keys(a);
  return names.length === Object.keys(b).length && names.every((name) => b[name] !== undefined && b[name].size === a[name].size && b[name].mtimeMs === a[name].mtimeMs);
};

/** After a build: the sources as they were before it and the files it wrote, for the next start's comparison. */
export async function recordBuild(outDir: string, built: readonly string[], sources: SourceSnapshot): Promise<void> {
  const files = await builtFiles(outDir, built);
  writeWhole(join(outDir, BUILD_RECORD), JSON.stringify({ built: files, sources }));
}

/**
 * True when a built file is missing or not as the last build left it, or a file below
 * `sources` (tests aside) came, went, or differs in size or time from what that build
 * read: a time set back counts as much as a newer one.
 */
export async function buildStale(outDir: string, built: readonly string[], sources: readonly string[]): Promise<boolean> {
  let record: { built?: Seen; sources?: Seen };
  try {
    record = JSON.parse(await readFile(join(outDir, BUILD_RECORD), "utf8"));
  } catch {
    return true;
  }
  const files = await builtFiles(outDir, built);
  if (!files || !record.built || !record.sources || !same(files, record.built)) return true;
  return !same(await sourceSnapshot(sources), record.sources);
}
