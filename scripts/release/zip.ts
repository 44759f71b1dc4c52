// Reproducible ZIP archives: entries in name order, one fixed time stamp, deflate.
import { readdirSync, readFileSync } from "node:fs";
import { join, relative } from "node:path";
import { zipSync, type Zippable } from "fflate";

export const FIXED_TIME = new Date(2026, 8, 19, 0, 0, 0);

export function deterministicZip(files: Record<string, Uint8Array>, level: 0 | 6 | 9 = 9): Uint8Array {
  const entries: Zippable = {};
  for (const name of Object.keys(files).sort()) entries[name] = [files[name], { mtime: FIXED_TIME, level }];
  return zipSync(entries);
}

/** Every file below the folder, by its forward-slash path relative to it. */
export function folderFiles(folder: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  const walk = (at: string) => {
    for (const entry of readdirSync(at, { withFileTypes: true })) {
      const path = join(at, entry.name);
      if (entry.isDirectory()) walk(path);
      else if (entry.isFile()) files[relative(folder, path).split("\\").join("/")] = readFileSync(path);
    }
  };
  walk(folder);
  return files;
}
