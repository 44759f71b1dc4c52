// Freezes the reviewed, staged Git source with its production dependencies
// into a new folder under data/, with source-checksums.json.
import { cpSync, existsSync, mkdirSync } from "node:fs";
import { join, relative, resolve } from "node:path";
import { runChild, type ChildRunner } from "./release/child.ts";
import { copyProductionDependencies } from "./release/dependency-closure.ts";
import { createExclusive, jsonText, sha256File } from "./release/files.ts";
import { readManifest } from "./release/manifest.ts";
import { insideFolder } from "./release/safe-unzip.ts";
import { runTool } from "./release/tool.ts";
import { MARKDOWN_BUNDLE } from "./prepare-assets.ts";
import { tsxLoader } from "./release/tsx-loader.ts";
import { buildCentreBundle } from "./release/centre-bundle.ts";

const MIN_TRACKED = 100;
const GIT_TIMEOUT = 120_000;

/** Runs prepare-assets inside the frozen folder, from its own copy of the tool and its own dependencies. */
async function assetsIn(destination: string, run: ChildRunner): Promise<string> {
  const loader = tsxLoader();
  await run(process.execPath, ["--import", loader, join(destination, "scripts", "prepare-assets.ts")], { cwd: destination, timeout: GIT_TIMEOUT });
  return join(destination, MARKDOWN_BUNDLE);
}

export async function prepareReleaseSource(project: string, target?: string, run: ChildRunner = runChild) {
  const root = resolve(project);
  const { version } = readManifest(root);
  const destination = resolve(root, target ?? join("data", "backend-releases", `v${version}-20261017`));
  if (!insideFolder(join(root, "data"), destination) || existsSync(destination)) throw new Error("Release source must be a new directory under this project data directory");
  mkdirSync(destination, { recursive: true });
  const git = (args: string[]) => run("git", args, { cwd: root, timeout: GIT_TIMEOUT, maxBuffer: 256 * 1024 * 1024 });
  const tracked = (await git(["ls-files", "-z"])).stdout.split("\0").filter(Boolean);
  if (tracked.length < MIN_TRACKED) throw new Error("The reviewed Git source could not be enumerated");
  for (const name of tracked) if (!insideFolder(root, resolve(root, name))) throw new Error(`Tracked source is outside project: ${name}`);
  // One process exports the whole index: the staged source, not the working files.
  await git(["checkout-index", "--all", "--force", `--prefix=${destination}/`]);
  const hashes: Record<string, string> = {};
  for (const name of tracked) hashes[name] = await sha256File(join(destination, name));
  const productionPackages = copyProductionDependencies(root, destination);
  const bundle = await assetsIn(destination, run);
  const centre = await buildCentreBundle(destination);
  // The Windows interpreter of the network helper is prepared only where its package can be fetched; a release frozen
  // without it says so, and the distribution check refuses to package it for Windows.
  const python = join(root, "data", "native-python");
  const missing = existsSync(python) ? [] : ["data/native-python"];
  if (!missing.length) cpSync(python, join(destination, "data", "native-python"), { recursive: true, dereference: true });
  const sourceCommit = (await git(["rev-parse", "HEAD"])).stdout.trim();
  const generatedAssets: Record<string, string> = {};
  for (const asset of [bundle, centre]) generatedAssets[relative(destination, asset).split("\\").join("/")] = await sha256File(asset);
  createExclusive(join(destination, "source-checksums.json"), jsonText({ version, sourceCommit, hashes, generatedAssets }), 0o644);
  return { destination, version, trackedFiles: tracked.length, productionPackages, ...(missing.length ? { missing } : {}) };
}

runTool(import.meta.url, (args) => prepareReleaseSource(process.cwd(), args[0]));
