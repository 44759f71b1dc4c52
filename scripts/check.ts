// Syntax check of every own script file; reports every failing file, not only the first.
import { readdirSync, readFileSync } from "node:fs";
import { extname, join } from "node:path";
import { transform } from "esbuild";
import { runTool, type ToolOutput, consoleOutput } from "./release/tool.ts";
import { messageOf } from "../lib/values.ts";

const SKIP = new Set(["node_modules", "data", ".git", ".auth"]);
const LOADERS = { ".ts": "ts", ".mjs": "js", ".js": "js" } as const;

/**
 * Entries are sorted by name within each folder, so failures are reported in the same order from
 * run to run.
 */
export function scriptFiles(folder: string): string[] {
  const found: string[] = [];
  for (const entry of readdirSync(folder, { withFileTypes: true }).sort((a, b) => a.name.localeCompare(b.name))) {
    // The name is tested before the kind of entry, so a plain file called "data" is left out just
    // as a folder is.
    if (SKIP.has(entry.name)) continue;
    const path = join(folder, entry.name);
    if (entry.isDirectory()) found.push(...scriptFiles(path));
    else if (entry.isFile() && Object.hasOwn(LOADERS, extname(entry.name))) found.push(path);
  }
  return found;
}

export async function checkScripts(folder: string, output: ToolOutput = consoleOutput): Promise<string> {
  let failed = 0;
  for (const file of scriptFiles(folder)) {
    try {
      // Each file is parsed alone: imports are not resolved and types are not checked. esbuild's
      // own log is silenced because the caught error's message goes to `output`.
      await transform(readFileSync(file, "utf8"), { loader: LOADERS[extname(file) as keyof typeof LOADERS], sourcefile: file, format: "esm", logLevel: "silent" });
    } catch (error) {
      failed++;
      output.err(messageOf(error));
    }
  }
  if (failed) throw new Error(`${failed} script file(s) failed the syntax check`);
  return "All script files passed the syntax check";
}

runTool(import.meta.url, () => checkScripts(process.cwd()));
