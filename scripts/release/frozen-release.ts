// A frozen release folder (source-checksums.json at its top): its identity,
// and its files read back under their recorded SHA-256 for a bundle.
import { readFileSync, statSync } from "node:fs";
import { resolve } from "node:path";
import { sha256 } from "./files.ts";
import { insideFolder } from "./safe-unzip.ts";
import type { TarEntry } from "./tar.ts";

export type FrozenRelease = { root: string; version: string; sourceCommit: string; id: string; hashes: Record<string, string>; generatedAssets: Record<string, string> };

export function readFrozenRelease(folder: string): FrozenRelease {
  const root = resolve(folder);
  const manifest = JSON.parse(readFileSync(resolve(root, "source-checksums.json"), "utf8")) as Partial<FrozenRelease>;
  const version = typeof manifest.version === "string" ? manifest.version : "";
  const commit12 = typeof manifest.sourceCommit === "string" ? manifest.sourceCommit.slice(0, 12) : "";
  if (!/^\d+\.\d+\.\d+$/.test(version) || !/^[0-9a-f]{12}$/.test(commit12)) throw new Error("Invalid frozen release identity");
  const table = (value: unknown) => (value !== null && typeof value === "object" ? (value as Record<string, string>) : {});
  return { root, version, sourceCommit: String(manifest.sourceCommit), id: `${version}-${commit12}`, hashes: table(manifest.hashes), generatedAssets: table(manifest.generatedAssets) };
}

/** Every tracked file and generated asset at its relative path, checked against its recorded digest, then the checksum file itself. */
export function frozenEntries(release: FrozenRelease, changed: (name: string) => string = (name) => `Frozen source changed: ${name}`): TarEntry[] {
  const entries: TarEntry[] = [];
  for (const [name, expected] of Object.entries({ ...release.hashes, ...release.generatedAssets })) {
    const path = resolve(release.root, name);
    if (!insideFolder(release.root, path)) throw new Error(changed(name));
    let data: Buffer;
    try {
      data = readFileSync(path);
    } catch {
      throw new Error(changed(name));
    }
    if (sha256(data) !== expected) throw new Error(changed(name));
    entries.push({ name, data, mode: 0o644, mtime: statSync(path).mtimeMs / 1000 });
  }
  entries.push({ name: "source-checksums.json", data: readFileSync(resolve(release.root, "source-checksums.json")), mode: 0o644 });
  return entries;
}

/** Lines for `sha256sum -c`: digest, two spaces, path. */
export const checksumLines = (entries: TarEntry[]): string => `${entries.map((entry) => `${sha256(entry.data)}  ${entry.name}`).join("\n")}\n`;
