// Builds the workbench page into a folder the host serves as its UI root:
// one bundle app.js from web/app.ts, the page document commerce.html and the
// style sheets, only under names the host's static list serves; and beside it
// the demonstration page of web/demo (as index.html, with demo.js and its sheets).
//   npx tsx scripts/build-web.ts            builds into dist/
//   npx tsx scripts/build-web.ts --if-stale builds only when dist/ is missing or a source differs from what its last build read
import { readdirSync } from "node:fs";
import { mkdir } from "node:fs/promises";
import { join, relative } from "node:path";
import { applicationRoot } from "../server/http/application.ts";
import { STATIC_FILES } from "../server/http/static-files.ts";
import { bundlePage, buildStale, copyWhole, recordBuild, sourceSnapshot } from "./page-build.ts";
import { startedAsProgram } from "./started-as-program.ts";

const WEB = join(applicationRoot, "web");
const STYLES = join(WEB, "styles");
const DEMO = join(WEB, "demo");
/** The demonstration page's own sheets, copied as they are; its document is served as index.html. */
const DEMO_FILES = ["demo.css", "demo-workspace.css"];
const DEMO_PAGE = "index.html";
/** Folders whose files end up in the bundle or are copied. */
const SOURCES = [WEB, join(applicationRoot, "lib")];
export const DEFAULT_OUT = join(applicationRoot, "dist");

/** The style sheets of web/styles that the host serves, by name. */
function styleSheets(): string[] {
  let names: string[];
  try {
    names = readdirSync(STYLES);
  } catch {
    names = [];
  }
  return names.filter((name) => name.endsWith(".css") && STATIC_FILES.has(name)).sort();
}

export type BuiltFiles = { outDir: string; files: string[] };

/** Bundles and copies the page into `outDir` (created when missing); answers the file names written. */
export async function buildWeb(outDir: string = DEFAULT_OUT): Promise<BuiltFiles> {
  await mkdir(outDir, { recursive: true });
  // Taken before any source is read: one saved during the build counts as changed next time.
  const sources = await sourceSnapshot(SOURCES);
  const bundle = (entry: string, name: string) => bundlePage(entry, join(outDir, name));
  await bundle(join(WEB, "app.ts"), "app.js");
  await bundle(join(DEMO, "app.ts"), "demo.js");
  const files = ["app.js", "demo.js"];
  for (const name of DEMO_FILES) {
    await copyWhole(join(DEMO, name), join(outDir, name));
    files.push(name);
  }
  await copyWhole(join(DEMO, "demo.html"), join(outDir, DEMO_PAGE));
  await copyWhole(join(WEB, "commerce.html"), join(outDir, "commerce.html"));
  files.push(DEMO_PAGE, "commerce.html");
  for (const sheet of styleSheets()) {
    await copyWhole(join(STYLES, sheet), join(outDir, sheet));
    files.push(sheet);
  }
  await recordBuild(outDir, files, sources);
  return { outDir, files };
}

/** True when a built file is missing or a source of the page differs from what its build read. */
export async function webBuildStale(outDir: string = DEFAULT_OUT): Promise<boolean> {
  return buildStale(outDir, ["app.js", "commerce.html", "demo.js", DEMO_PAGE, ...DEMO_FILES, ...styleSheets()], SOURCES);
}

async function main(args: string[]): Promise<void> {
  if (args.includes("--if-stale")) return buildWebIfStale();
  await build();
}

/** Builds only when a source differs from what the last build read (the desktop launcher's step before a start). */
export async function buildWebIfStale(): Promise<void> {
  if (!(await webBuildStale(DEFAULT_OUT))) return;
  await build();
}

async function build(): Promise<void> {
  const { outDir, files } = await buildWeb(DEFAULT_OUT);
  // Standard error: standard output stays the program's own.
  console.error(`工作台页面已构建：${relative(applicationRoot, outDir) || "."}/（${files.join("、")}）`);
}

if (startedAsProgram(import.meta.url)) {
  main(process.argv.slice(2)).catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
