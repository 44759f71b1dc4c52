// build-installer [project]: the Windows x64 installer with both dependency
// gates, the notes carried into the signed update feed, and the publish files
// staged in dist with release.json and the dependency proof. Without a Windows
// installer builder it stages a stand-in archive that nothing can publish.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { downloadOrigin, feedUrl } from "../lib/download-origin.ts";
import { verifyDistribution, type GateResult } from "./release/dependency-gate.ts";
import { sealDependencyProof } from "./release/dependency-proof.ts";
import { loadSigningKey, signFeed, SIGNATURE_SUFFIX } from "./release/feed-signature.ts";
import { sha512Base64, writeWhole } from "./release/files.ts";
import type { InstallerBuilder } from "./release/installer-builder.ts";
import { archiveStandInBuilder } from "./release/archive-builder.ts";
import { installerName, PRODUCT, readManifest, standInName } from "./release/manifest.ts";
import { checkFeed } from "./release/update-feed.ts";
import { findWindowsBuilder } from "./release/windows-builder.ts";
import { runTool } from "./release/tool.ts";
import { readReleaseNotes, stageReleaseMetadata } from "./release-notes.ts";

const TOOL_PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
export const UPDATER_CACHE_DIR = "corvane-erp-updater";

export type BuildOptions = { builder?: InstallerBuilder; env?: NodeJS.ProcessEnv; print?: (line: string) => void; now?: () => Date; verify?: typeof verifyDistribution };

export type BuildOutcome = { dist: string; unpacked: string; installer: string; standIn: boolean };

export async function buildInstaller(project: string, options: BuildOptions = {}): Promise<BuildOutcome> {
  const env = options.env ?? process.env;
  const print = options.print ?? ((line: string) => console.log(line));
  const verify = options.verify ?? verifyDistribution;
  const root = resolve(project);
  const { version } = readManifest(root);
  if (!existsSync(join(root, "data", "native-python", "python.exe"))) throw new Error("Missing bundled native runtime; run scripts/prepare-native-python before freezing the release");
  const gates: { source?: GateResult; packaged?: GateResult } = {};
  gates.source = await verify(root, { env });
  print(JSON.stringify({ dependencyGate: "source", ...gates.source }));
  const notes = readReleaseNotes(root);
  // An unsigned feed is refused by every installed program, so the key must be at hand before building.
  const key = loadSigningKey(env);
  const origin = downloadOrigin(env);
  const output = join(env.LOCALAPPDATA || tmpdir(), "CorvaneERP", "installer-builds", `${version}-${(options.now ?? (() => new Date()))().getTime()}`);
  mkdirSync(output, { recursive: true });
  // The stand-in only where this machine has no Windows installer builder.
  const builder = options.builder ?? (await findWindowsBuilder(env)) ?? archiveStandInBuilder;
  const built = await builder({
    project: root,
    output,
    version,
    productName: PRODUCT,
    runtime: join(TOOL_PROJECT, "node_modules"),
    releaseName: `${PRODUCT} ${version}`,
    releaseNotes: notes.markdown,
    feedUrl: feedUrl(origin),
    updaterCacheDirName: UPDATER_CACHE_DIR,
    publisherName: env.ERP_UPDATE_PUBLISHER || undefined,
    async afterPack(unpacked) {
      gates.packaged = await verify(unpacked, { packaged: true, env });
      print(JSON.stringify({ dependencyGate: "packaged", ...gates.packaged }));
    },
  });
  if (!gates.packaged) throw new Error("Both dependency gates must pass before release");
  const dist = join(root, "dist");
  if (built.standIn) {
    // Named for what it is and never given a feed, a description or a proof: nothing can publish it.
    const archive = standInName(version);
    stage(dist, named({ archive: [built.installer, archive], blockMap: [built.blockMap, `${archive}.blockmap`] }));
    print(`Installer stand-in built and staged in ${dist}: ${archive} is a ZIP of the packaged application, not a Windows installer, and has no update feed (no Windows installer builder found)`);
    print(`Packaged application: ${built.unpacked}`);
    return { dist, unpacked: built.unpacked, installer: join(dist, archive), standIn: true };
  }
  const installer = installerName(version);
  const files = named({ installer: [built.installer, installer], blockMap: [built.blockMap, `${installer}.blockmap`], feed: [built.feed, "latest.yml"] });
  const bytes = readFileSync(built.installer);
  checkFeed(readFileSync(built.feed, "utf8"), { version, size: bytes.length, sha512: sha512Base64(bytes) });
  stage(dist, files);
  writeWhole(join(dist, `latest.yml${SIGNATURE_SUFFIX}`), signFeed(readFileSync(join(dist, "latest.yml")), key));
  stageReleaseMetadata(root);
  await sealDependencyProof(root, { source: gates.source, packaged: gates.packaged });
  print(`Installer built and staged in ${dist}`);
  print(`Packaged application: ${built.unpacked}`);
  return { dist, unpacked: built.unpacked, installer: join(dist, installer), standIn: false };
}

type BuiltFiles = Record<string, [built: string, name: string]>;

/** The built files, each checked to be what the builder was asked for. */
function named(files: BuiltFiles): BuiltFiles {
  for (const [built, name] of Object.values(files)) if (basename(built) !== name) throw new Error(`Installer builder produced ${basename(built)} instead of ${name}`);
  return files;
}

/** Copies each built file into dist under its name. */
function stage(dist: string, files: BuiltFiles): void {
  mkdirSync(dist, { recursive: true });
  for (const [built, name] of Object.values(files)) copyFileSync(built, join(dist, name));
}

runTool(import.meta.url, async (args) => {
  await buildInstaller(args[0] ?? TOOL_PROJECT);
});
