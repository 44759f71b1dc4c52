// Copies the Markdown renderer's browser bundle from the lock-file pinned
// dependency to the application root; never a hand-downloaded file.
import { copyFileSync } from "node:fs";
import { join } from "node:path";
import { runTool } from "./release/tool.ts";

export const MARKDOWN_BUNDLE = "markdown-it.umd.min.js";

export function prepareAssets(root: string): string {
  const target = join(root, MARKDOWN_BUNDLE);
  copyFileSync(join(root, "node_modules", "markdown-it", "dist", MARKDOWN_BUNDLE), target);
  return target;
}

runTool(import.meta.url, () => `Prepared browser Markdown renderer: ${prepareAssets(process.cwd())}`);
