// Unpacking that keeps every entry inside its destination folder.
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname, join, resolve, sep } from "node:path";
import { unzipSync } from "fflate";

/** The entry's place under the destination, or a refusal for names that could land elsewhere. */
export function safeEntryPath(destination: string, name: string): string {
  const parts = name.split("/");
  const unsafe = name === "" || name.includes("\\") || name.includes("\0") || name.startsWith("/") || /^[A-Za-z]:/.test(name) || parts.some((part) => part === ".." || part === ".");
  const target = resolve(destination, ...parts);
  if (unsafe || !target.startsWith(resolve(destination) + sep)) throw new Error(`Unsafe archive entry: ${JSON.stringify(name)}`);
  return target;
}

/** Checks every name before writing any file; answers the written paths. */
export function unzipInto(archive: Uint8Array, destination: string): string[] {
  const entries = Object.entries(unzipSync(archive));
  const planned = entries.map(([name, data]) => ({ path: safeEntryPath(destination, name.replace(/\/$/, "") || name), folder: name.endsWith("/"), data }));
  const written: string[] = [];
  for (const entry of planned) {
    if (entry.folder) mkdirSync(entry.path, { recursive: true });
    else {
      mkdirSync(dirname(entry.path), { recursive: true });
      writeFileSync(entry.path, entry.data);
      written.push(entry.path);
    }
  }
  return written;
}

export const insideFolder = (folder: string, path: string): boolean => resolve(path).startsWith(resolve(folder) + sep);
export const joinInside = (folder: string, ...parts: string[]): string => {
  const path = join(folder, ...parts);
  if (!insideFolder(folder, path)) throw new Error(`Path escapes ${folder}: ${parts.join("/")}`);
  return path;
};
