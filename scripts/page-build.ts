// What the workbench page build and the desktop page build share: one
// browser bundle per page script, and whether the output still matches the
// sources it was made from (both run only when a built file is missing or a
// source changed, by its size or time, either way).
//
// The check runs before every start of the program, so it reads the folders
// and the files' sizes and times synchronously (a few milliseconds; each
// awaited call costs a trip through the thread pool), and esbuild is loaded
// only when a page is built.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { writeWhole } from "./bundle.mjs";

/** Copies a page file as it is, whole (see writeWhole). */
export async function copyWhole(from: string, to: string): Promise<void> {
  writeWhole(to, await readFile(from));
}

/** One script for the page, with everything it imports, as a plain browser script (pages load no module loader). */
export async function bundlePage(entry: string, outfile: string): Promise<void> {
  const { build } = await import("esbuild");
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

function walk(folder: string, out: Seen): void {
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) walk(path, out);
    else if (entry.isFile() && !entry.name.endsWith(".test.ts")) {
      const info = statSync(path);
      out[path] = { size: info.size, mtimeMs: info.mtimeMs };
    }
  }
}

/** Size and exact time of every file below `sources` (tests aside), taken before a build reads them. */
export async function sourceSnapshot(sources: readonly string[]): Promise<SourceSnapshot> {
  const out: Seen = {};
  for (const folder of sources) walk(folder, out);
  return out;
}

function builtFiles(outDir: string, built: readonly string[]): Seen | null {
  const out: Seen = {};
  for (const name of built) {
    const info = statSync(join(outDir, name), { throwIfNoEntry: false });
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
  const files = builtFiles(outDir, built);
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
    record = JSON.parse(readFileSync(join(outDir, BUILD_RECORD), "utf8"));
  } catch {
    return true;
  }
  const files = builtFiles(outDir, built);
  if (!files || !record.built || !record.sources || !same(files, record.built)) return true;
  return !same(await sourceSnapshot(sources), record.sources);
}
