// Builds the desktop's own pages into the folder the main process loads them
// from. Every script directly in desktop/pages/ (shell.ts, work-view.ts, …) is
// an entry and becomes one bundle of the same name; modules of a page live in
// sub-folders. Documents, style sheets, images and hand-written scripts are
// copied as they are. The pages' policy allows scripts from their own folder
// only, so nothing here may need a loader or inline code.
//   npx tsx scripts/build-desktop-pages.ts            builds into dist/desktop-pages/
//   npx tsx scripts/build-desktop-pages.ts --if-stale builds only when that folder is missing or a source differs from what its last build read
import { readdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { applicationRoot } from "../server/http/application.ts";
import { bundlePage, buildStale, copyWhole, recordBuild, sourceSnapshot } from "./page-build.ts";
import { startedAsProgram } from "./started-as-program.ts";

export const PAGES_SOURCE = join(applicationRoot, "desktop", "pages");
export const DEFAULT_PAGES_OUT = join(applicationRoot, "dist", "desktop-pages");
/** Folders whose files can end up in a bundle. */
const SOURCES = [PAGES_SOURCE, join(applicationRoot, "web"), join(applicationRoot, "lib")];
const COPIED = /\.(html|css|png|svg|js)$/;

type Plan = { entries: string[]; copies: string[] };

function plan(): Plan {
  const names = readdirSync(PAGES_SOURCE, { withFileTypes: true }).filter((e) => e.isFile()).map((e) => e.name).sort();
  const entries = names.filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts") && !name.endsWith(".d.ts"));
  const bundled = new Set(entries.map((name) => name.replace(/\.ts$/, ".js")));
  for (const name of names) if (name.endsWith(".js") && bundled.has(name)) throw new Error(`desktop/pages/${name} 与同名脚本的构建结果冲突`);
  return { entries, copies: names.filter((name) => COPIED.test(name)) };
}

export type BuiltPages = { outDir: string; files: string[] };

/** Bundles and copies the desktop pages into `outDir` (created when missing); answers the file names written. */
export async function buildDesktopPages(outDir: string = DEFAULT_PAGES_OUT): Promise<BuiltPages> {
  await mkdir(outDir, { recursive: true });
  const { entries, copies } = plan();
  // Taken before any source is read: one saved during the build counts as changed next time.
  const sources = await sourceSnapshot(SOURCES);
  const files: string[] = [];
  for (const entry of entries) {
    const name = entry.replace(/\.ts$/, ".js");
    await bundlePage(join(PAGES_SOURCE, entry), join(outDir, name));
    files.push(name);
  }
  for (const name of copies) {
    await copyWhole(join(PAGES_SOURCE, name), join(outDir, name));
    files.push(name);
  }
  await recordBuild(outDir, files, sources);
  return { outDir, files };
}

/** True when a page file is missing from `outDir` or a source differs from what its build read. */
export async function desktopPagesStale(outDir: string = DEFAULT_PAGES_OUT): Promise<boolean> {
  const { entries, copies } = plan();
  return buildStale(outDir, [...entries.map((e) => e.replace(/\.ts$/, ".js")), ...copies], SOURCES);
}

async function main(args: string[]): Promise<void> {
  if (args.includes("--if-stale")) return buildDesktopPagesIfStale();
  await build();
}

/** Builds only when a source differs from what the last build read (the desktop launcher's step before a start). */
export async function buildDesktopPagesIfStale(): Promise<void> {
  if (!(await desktopPagesStale())) return;
  await build();
}

async function build(): Promise<void> {
  const { outDir, files } = await buildDesktopPages();
  // Standard error: standard output stays the program's own.
  console.error(`桌面页面已构建：${relative(applicationRoot, outDir)}/（${files.join("、")}）`);
}

if (startedAsProgram(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
