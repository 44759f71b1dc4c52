// The installer stand-in, for a machine with no Windows installer builder: it
// makes win-unpacked (the program's files in resources/app.asar with the
// self-updater it carries, the network interpreter and app-update.yml), lets
// the caller check it, then writes that folder as a ZIP named for what it is,
// with its block map. It is no installer, so it gets no feed.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ARCHIVE_BLOCK_SIZE } from "./archive-updater.ts";
import { blockMapBytes, blockMapOf } from "./block-map.ts";
import type { BuildRequest, InstallerBuilder } from "./installer-builder.ts";
import { ARCHIVE_UPDATER } from "./installed-updater.ts";
import { standInName } from "./manifest.ts";
import { updateConfigText } from "./update-feed.ts";
import { deterministicZip, folderFiles } from "./zip.ts";

const PROGRAM_FOLDERS = ["desktop", "lib", "server", "web", "scripts"];
const PROGRAM_FILES = ["package.json", "package-lock.json", "server.ts", "launch-desktop.mjs"];

/** The self-updater as one module of plain JavaScript, from this tool's own sources. */
async function updaterBundle(): Promise<Uint8Array> {
  const { build } = await import("esbuild");
  const result = await build({ entryPoints: [fileURLToPath(new URL("./archive-updater.ts", import.meta.url))], bundle: true, write: false, platform: "node", format: "esm", target: "node20", logLevel: "warning" });
  return result.outputFiles[0].contents;
}

/** The program's own files below the project, tests left out. */
function programFiles(project: string): Record<string, Uint8Array> {
  const files: Record<string, Uint8Array> = {};
  for (const name of PROGRAM_FILES) if (existsSync(join(project, name))) files[name] = readFileSync(join(project, name));
  for (const folder of PROGRAM_FOLDERS) {
    if (!existsSync(join(project, folder))) continue;
    for (const [name, data] of Object.entries(folderFiles(join(project, folder)))) if (!/\.test\.ts$/.test(name)) files[`${folder}/${name}`] = data;
  }
  return files;
}

export type PackedArchive = { archive: string; blockMap: string; unpacked: string; bytes: Uint8Array };

/** win-unpacked checked by the caller's `afterPack`, then that folder as a ZIP under `fileName` in the output folder, with its block map. */
export async function packArchive(request: BuildRequest, fileName: string): Promise<PackedArchive> {
  const unpacked = join(request.output, "win-unpacked");
  const resources = join(unpacked, "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "app.asar"), deterministicZip({ ...programFiles(request.project), [ARCHIVE_UPDATER]: await updaterBundle() }));
  cpSync(join(request.project, "data", "native-python"), join(resources, "native-python"), { recursive: true });
  writeFileSync(join(resources, "app-update.yml"), updateConfigText({ url: request.feedUrl, updaterCacheDirName: request.updaterCacheDirName, publisherName: request.publisherName }));
  await request.afterPack(unpacked);
  const archive = join(request.output, fileName);
  writeFileSync(archive, deterministicZip(folderFiles(unpacked)));
  const bytes = readFileSync(archive);
  writeFileSync(`${archive}.blockmap`, blockMapBytes(blockMapOf(bytes, ARCHIVE_BLOCK_SIZE)));
  return { archive, blockMap: `${archive}.blockmap`, unpacked, bytes };
}

export const archiveStandInBuilder: InstallerBuilder = async (request) => {
  const { archive, blockMap, unpacked } = await packArchive(request, standInName(request.version));
  return { installer: archive, blockMap, unpacked, standIn: true };
};
