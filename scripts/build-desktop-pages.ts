// Bundles the desktop's own log-in and administrator pages: one script per
// page from desktop/pages/*.ts, beside its document, style sheet and the
// brand icon, into one folder the main process loads them from.
//   npx tsx scripts/build-desktop-pages.ts             builds into dist/desktop-pages/
//   npx tsx scripts/build-desktop-pages.ts --if-stale  only when a source is newer
import { copyFile, mkdir, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { build } from "esbuild";
import { startedAsProgram } from "./started-as-program.ts";

const ROOT = join(import.meta.dirname, "..");
const PAGES = join(ROOT, "desktop", "pages");
export const DEFAULT_PAGES_OUT = join(ROOT, "dist", "desktop-pages");

const BUNDLES = [
  ["login-page.ts", "login.js"],
  ["admin-page.ts", "admin.js"],
] as const;
const COPIED = ["login.html", "login.css", "admin.html", "admin.css"];

/** Builds into a fresh folder, then swaps it in, so a reader never sees half a build. */
export async function buildDesktopPages(outDir: string = DEFAULT_PAGES_OUT): Promise<string> {
  await mkdir(join(outDir, ".."), { recursive: true });
  const staging = await mkdtemp(`${outDir}.building-`);
  for (const [entry, name] of BUNDLES) {
    await build({
      entryPoints: [join(PAGES, entry)], outfile: join(staging, name), bundle: true, format: "iife", target: "es2022",
      platform: "browser", charset: "utf8", legalComments: "none", logLevel: "warning",
    });
  }
  for (const name of COPIED) await copyFile(join(PAGES, name), join(staging, name));
  await copyFile(join(PAGES, "icon.png"), join(staging, "brand-icon.png"));
  await rm(outDir, { recursive: true, force: true });
  await rename(staging, outDir);
  return outDir;
}

async function newest(dir: string): Promise<number> {
  let latest = 0;
  for (const name of await readdir(dir)) latest = Math.max(latest, (await stat(join(dir, name))).mtimeMs);
  return latest;
}

export async function buildIfStale(outDir: string = DEFAULT_PAGES_OUT): Promise<void> {
  const built = await stat(join(outDir, "admin.js")).then((s) => s.mtimeMs, () => 0);
  if (built && built >= (await newest(PAGES))) return;
  await buildDesktopPages(outDir);
}

if (startedAsProgram(import.meta.url)) {
  await (process.argv.includes("--if-stale") ? buildIfStale() : buildDesktopPages());
}
