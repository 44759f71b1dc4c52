// The desktop's own pages written in TypeScript: each is bundled into one
// script beside a copy of its document and style sheet under dist/, made
// again only when a source is newer. Pages load those files, never sources.
import { copyFileSync, mkdirSync, readdirSync, renameSync, statSync } from "node:fs";
import { join } from "node:path";
import { build } from "esbuild";

const SOURCES = join(import.meta.dirname, "..", "pages");
export const PAGE_BUNDLES = join(import.meta.dirname, "..", "..", "dist", "desktop-pages");

const built = new Map<string, Promise<string>>();

function newestSource(): number {
  let newest = 0;
  for (const name of readdirSync(SOURCES)) {
    if (name.endsWith(".test.ts")) continue;
    newest = Math.max(newest, statSync(join(SOURCES, name)).mtimeMs);
  }
  return newest;
}

/** Another process may read the folder meanwhile: each file appears whole or not at all. */
function place(from: string, to: string): void {
  const temp = `${to}.${process.pid}.tmp`;
  copyFileSync(from, temp);
  renameSync(temp, to);
}

async function bundle(name: string): Promise<string> {
  const document = join(PAGE_BUNDLES, `${name}.html`);
  const done = statSync(document, { throwIfNoEntry: false })?.mtimeMs ?? 0;
  if (done >= newestSource()) return document;
  mkdirSync(PAGE_BUNDLES, { recursive: true });
  const script = join(PAGE_BUNDLES, `${name}.js`);
  const temp = `${script}.${process.pid}.tmp`;
  await build({
    entryPoints: [join(SOURCES, `${name}.ts`)],
    outfile: temp,
    bundle: true,
    format: "iife",
    target: "es2022",
    platform: "browser",
    charset: "utf8",
    legalComments: "none",
    logLevel: "warning",
  });
  renameSync(temp, script);
  place(join(SOURCES, `${name}.css`), join(PAGE_BUNDLES, `${name}.css`));
  // The document last: its time says the whole page is built.
  place(join(SOURCES, `${name}.html`), document);
  return document;
}

/** The built document of a page of desktop/pages (`<name>.ts`, `.html`, `.css`). */
export function bundledPage(name: string): Promise<string> {
  let page = built.get(name);
  if (!page) {
    page = bundle(name);
    built.set(name, page);
    page.catch(() => built.delete(name));
  }
  return page;
}
