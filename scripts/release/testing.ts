// Fixture projects for the release tools' tests: a manifest, notes and a
// stand-in network interpreter that prints what the probe asks of it.
import { chmodSync, cpSync, mkdirSync, mkdtempSync, readFileSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { blockMapBytes, blockMapOf } from "./block-map.ts";
import type { InstallerBuilder } from "./installer-builder.ts";
import { installerName } from "./manifest.ts";
import { feedText, updateConfigText } from "./update-feed.ts";
import { deterministicZip, folderFiles } from "./zip.ts";
import { sha512Base64 } from "./files.ts";

export const READY_ANSWER = `echo '{"ready": true, "runtime": "ready", "ssl": "OpenSSL stand-in"}'`;

/** A shell stand-in for python.exe running `body`, a shell line that prints the probe's answer. */
export function writeInterpreter(folder: string, body = READY_ANSWER): string {
  mkdirSync(folder, { recursive: true });
  const path = join(folder, "python.exe");
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  writeFileSync(join(folder, "python313.zip"), "stdlib");
  return path;
}

export type FixtureProject = { root: string; version: string };

export function fixtureProject(options: { version?: string; notes?: unknown; interpreter?: boolean } = {}): FixtureProject {
  const root = mkdtempSync(join(tmpdir(), "erp-release-"));
  const version = options.version ?? "4.5.19";
  writeFileSync(join(root, "package.json"), JSON.stringify({ name: "fixture", version, productName: "岚析ERP", dependencies: {} }, null, 2));
  writeFileSync(join(root, "release-notes.json"), JSON.stringify({ version, notes: options.notes ?? ["修复订单同步偶发中断", "新增店铺报表导出"] }, null, 2));
  if (options.interpreter !== false) writeInterpreter(join(root, "data", "native-python"));
  return { root, version };
}

/** The installer builder's stand-in: win-unpacked with its resources, then an archive as the installer, its block map and latest.yml. */
export const standInBuilder: InstallerBuilder = async (request) => {
  const unpacked = join(request.output, "win-unpacked");
  const resources = join(unpacked, "resources");
  mkdirSync(resources, { recursive: true });
  writeFileSync(join(unpacked, `${request.productName}.exe`), "stand-in executable");
  writeFileSync(join(resources, "app.asar"), deterministicZip({ "package.json": Buffer.from(JSON.stringify({ name: "fixture", version: request.version })) }));
  cpSync(join(request.project, "data", "native-python"), join(resources, "native-python"), { recursive: true });
  writeFileSync(join(resources, "app-update.yml"), updateConfigText({ url: request.feedUrl, updaterCacheDirName: request.updaterCacheDirName, publisherName: request.publisherName }));
  await request.afterPack(unpacked);
  const installer = join(request.output, installerName(request.version));
  writeFileSync(installer, deterministicZip(folderFiles(unpacked)));
  const bytes = readFileSync(installer);
  writeFileSync(`${installer}.blockmap`, blockMapBytes(blockMapOf(bytes, 4096)));
  const feed = join(request.output, "latest.yml");
  writeFileSync(feed, feedText({ version: request.version, installer: installerName(request.version), sha512: sha512Base64(bytes), size: bytes.length, releaseName: request.releaseName, releaseNotes: request.releaseNotes, releaseDate: "2026-12-01T00:00:00.000Z" }));
  return { installer, blockMap: `${installer}.blockmap`, feed, unpacked };
};
