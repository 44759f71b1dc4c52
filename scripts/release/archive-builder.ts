// The installer builder this machine has: where no Windows installer builder
// is installed, the packaged application becomes an installer archive. It
// makes win-unpacked (the program's files in resources/app.asar with the
// self-updater it carries, the network interpreter and app-update.yml),
// lets the caller check it, then writes the archive under the installer's
// name, its block map and latest.yml, in the formats the feed names.
import { cpSync, existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ARCHIVE_BLOCK_SIZE } from "./archive-updater.ts";
import { blockMapBytes, blockMapOf } from "./block-map.ts";
import { sha512Base64 } from "./files.ts";
import type { InstallerBuilder } from "./installer-builder.ts";
import { ARCHIVE_UPDATER } from "./installed-updater.ts";
import { installerName } from "./manifest.ts";
import { feedText, updateConfigText } from "./update-feed.ts";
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

export const archiveInstallerBuilder: InstallerBuilder = async (request) => {
  const unpacked = join(request.output, "win-unpacked");
  const resources = join(unpacked, "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(resources, "app.asar"), deterministicZip({ ...programFiles(request.project), [ARCHIVE_UPDATER]: await updaterBundle() }));
  cpSync(join(request.project, "data", "native-python"), join(resources, "native-python"), { recursive: true });
  writeFileSync(join(resources, "app-update.yml"), updateConfigText({ url: request.feedUrl, updaterCacheDirName: request.updaterCacheDirName, publisherName: request.publisherName }));
  await request.afterPack(unpacked);
  const installer = join(request.output, installerName(request.version));
  writeFileSync(installer, deterministicZip(folderFiles(unpacked)));
  const bytes = readFileSync(installer);
  writeFileSync(`${installer}.blockmap`, blockMapBytes(blockMapOf(bytes, ARCHIVE_BLOCK_SIZE)));
  const feed = join(request.output, "latest.yml");
  writeFileSync(feed, feedText({ version: request.version, installer: installerName(request.version), sha512: sha512Base64(bytes), size: bytes.length, releaseName: request.releaseName, releaseNotes: request.releaseNotes, releaseDate: new Date().toISOString() }));
  return { installer, blockMap: `${installer}.blockmap`, feed, unpacked };
};
