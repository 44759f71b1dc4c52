// The production dependency closure of a manifest, each package folder copied
// once as a real folder (never a link) from the project's dependency folder.
import { cpSync, existsSync, readFileSync, realpathSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join, relative } from "node:path";
import { insideFolder } from "./safe-unzip.ts";

type Manifest = { name?: string; dependencies?: Record<string, string>; optionalDependencies?: Record<string, string> };
const readPackage = (path: string): Manifest => JSON.parse(readFileSync(path, "utf8")) as Manifest;

/** The manifest of `name` as `from` sees it; a package that hides its manifest is found by walking up from its main entry. */
export function dependencyManifest(name: string, from: string): string {
  const require = createRequire(join(from, "package.json"));
  try {
    return require.resolve(`${name}/package.json`);
  } catch {
    // exports without ./package.json: walk up from the entry
  }
  // The package folder where Node's own lookup finds it, whatever conditions its exports offer (an "import"-only package has no require entry).
  for (const folder of require.resolve.paths(name) ?? []) {
    const candidate = join(folder, name, "package.json");
    if (existsSync(candidate) && readPackage(candidate).name === name) return candidate;
  }
  let entry: string;
  try {
    entry = require.resolve(name);
  } catch {
    throw new Error(`Dependency manifest unavailable: ${name}`);
  }
  for (let folder = dirname(entry); folder !== dirname(folder); folder = dirname(folder)) {
    const candidate = join(folder, "package.json");
    if (existsSync(candidate) && readPackage(candidate).name === name) return candidate;
  }
  throw new Error(`Dependency manifest unavailable: ${name}`);
}

/** Copies the closure of the destination manifest's dependencies; answers the count of distinct package folders. */
export function copyProductionDependencies(project: string, destination: string): number {
  const modules = realpathSync(join(project, "node_modules"));
  const copied = new Set<string>();
  const visit = (deps: Record<string, string>, from: string, optional: Record<string, string> = {}) => {
    for (const name of Object.keys(deps)) {
      let manifestFile: string;
      try {
        manifestFile = dependencyManifest(name, from);
      } catch (error) {
        // An optional dependency for another platform (a native binary's other builds) is not installed, and the release needs none of it.
        if (name in optional) continue;
        throw error;
      }
      const folder = realpathSync(dirname(manifestFile));
      if (copied.has(folder)) continue;
      if (!insideFolder(modules, folder)) throw new Error(`Dependency ${name} lies outside the project's dependency folder ${modules}`);
      copied.add(folder);
      cpSync(folder, join(destination, "node_modules", relative(modules, folder)), { recursive: true, dereference: true });
      const manifest = readPackage(join(folder, "package.json"));
      visit({ ...manifest.dependencies, ...manifest.optionalDependencies }, folder, manifest.optionalDependencies ?? {});
    }
  };
  visit(readPackage(join(destination, "package.json")).dependencies ?? {}, project);
  return copied.size;
}
