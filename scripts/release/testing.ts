// Fixture projects for the release tools' tests: a manifest, notes and a
// stand-in network interpreter that prints what the probe asks of it.
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { packArchive } from "./archive-builder.ts";
import { sha512Base64 } from "./files.ts";
import type { InstallerBuilder } from "./installer-builder.ts";
import { installerName } from "./manifest.ts";
import { feedText } from "./update-feed.ts";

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

/**
 * A double of the Windows installer builder this machine lacks: the stand-in's
 * packaged folder as a ZIP under the installer's name, its block map and the
 * feed, as the real builder writes them.
 */
export const windowsBuilderDouble: InstallerBuilder = async (request) => {
  const name = installerName(request.version);
  const { archive, blockMap, unpacked, bytes } = await packArchive(request, name);
  const feed = join(request.output, "latest.yml");
  writeFileSync(feed, feedText({ version: request.version, installer: name, sha512: sha512Base64(bytes), size: bytes.length, releaseName: request.releaseName, releaseNotes: request.releaseNotes, releaseDate: new Date().toISOString() }));
  return { installer: archive, blockMap, feed, unpacked };
};
