// Packs the collector extension into verdisk-collector.zip: the script, page
// and JSON files directly inside extension/, by name, under one fixed time.
import { readdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname, extname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { runTool } from "./release/tool.ts";
import { deterministicZip } from "./release/zip.ts";

const PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
const PACKED = new Set([".js", ".mjs", ".html", ".htm", ".json"]);

export function buildCollector(root: string = PROJECT): string {
  const folder = join(root, "extension");
  const files: Record<string, Uint8Array> = {};
  for (const entry of readdirSync(folder, { withFileTypes: true })) {
    if (entry.isFile() && PACKED.has(extname(entry.name).toLowerCase())) files[entry.name] = readFileSync(join(folder, entry.name));
  }
  writeFileSync(join(root, "verdisk-collector.zip"), deterministicZip(files, 9));
  return "Built verdisk-collector.zip";
}

runTool(import.meta.url, () => buildCollector());
