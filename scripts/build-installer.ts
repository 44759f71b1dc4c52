// build-installer [project]: the Windows x64 installer with both dependency
// gates, the notes carried into the signed update feed, and the publish files
// staged in dist with release.json and the dependency proof.
import { copyFileSync, existsSync, mkdirSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { basename, dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import { downloadOrigin, feedUrl } from "../lib/download-origin.ts";
import { verifyDistribution, type GateResult } from "./release/dependency-gate.ts";
import { sealDependencyProof } from "./release/dependency-proof.ts";
import { loadSigningKey, signFeed, SIGNATURE_SUFFIX } from "./release/feed-signature.ts";
import { writeWhole } from "./release/files.ts";
import type { InstallerBuilder } from "./release/installer-builder.ts";
import { archiveInstallerBuilder } from "./release/archive-builder.ts";
import { installerName, PRODUCT, readManifest } from "./release/manifest.ts";
import { runTool } from "./release/tool.ts";
import { readReleaseNotes, stageReleaseMetadata } from "./release-notes.ts";

const TOOL_PROJECT = dirname(dirname(fileURLToPath(import.meta.url)));
export const UPDATER_CACHE_DIR = "corvane-erp-updater";

export type BuildOptions = { builder?: InstallerBuilder; env?: NodeJS.ProcessEnv; print?: (line: string) => void; now?: () => Date; verify?: typeof verifyDistribution };

export async function buildInstaller(project: string, options: BuildOptions = {}): Promise<{ dist: string; unpacked: string }> {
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
  const built = await (options.builder ?? archiveInstallerBuilder)({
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
  const installer = installerName(version);
  const expected = { installer, blockMap: `${installer}.blockmap`, feed: "latest.yml" };
  for (const [field, name] of Object.entries(expected)) if (basename(built[field as keyof typeof expected]) !== name) throw new Error(`Installer builder produced ${basename(built[field as keyof typeof expected])} instead of ${name}`);
  const dist = join(root, "dist");
  mkdirSync(dist, { recursive: true });
  for (const field of Object.keys(expected) as (keyof typeof expected)[]) copyFileSync(built[field], join(dist, expected[field]));
  writeWhole(join(dist, `latest.yml${SIGNATURE_SUFFIX}`), signFeed(readFileSync(join(dist, "latest.yml")), key));
  stageReleaseMetadata(root);
  if (!gates.packaged) throw new Error("Both dependency gates must pass before release");
  await sealDependencyProof(root, { source: gates.source, packaged: gates.packaged });
  print(`Installer built and staged in ${dist}`);
  print(`Packaged application: ${built.unpacked}`);
  return { dist, unpacked: built.unpacked };
}

runTool(import.meta.url, async (args) => {
  await buildInstaller(args[0] ?? TOOL_PROJECT);
});
