// Copies the Markdown renderer's browser bundle from the lock-file pinned
// dependency to the application root; never a hand-downloaded file.
import { copyFileSync, existsSync } from "node:fs";
import { join } from "node:path";
import { runTool } from "./release/tool.ts";

export const MARKDOWN_BUNDLE = "markdown-it.umd.min.js";

/** Where the pinned package keeps its minified universal-module build: releases since 15 put it under dist/browser. */
const BUNDLE_PLACES = [["dist", MARKDOWN_BUNDLE], ["dist", "browser", MARKDOWN_BUNDLE]];

export function prepareAssets(root: string): string {
  const target = join(root, MARKDOWN_BUNDLE);
  const source = BUNDLE_PLACES.map((parts) => join(root, "node_modules", "markdown-it", ...parts)).find((path) => existsSync(path));
  if (!source) throw new Error("The pinned Markdown renderer has no browser bundle");
  copyFileSync(source, target);
  return target;
}

runTool(import.meta.url, () => `Prepared browser Markdown renderer: ${prepareAssets(process.cwd())}`);
