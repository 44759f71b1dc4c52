// The project manifest and the names a release derives from it.
import { readFileSync } from "node:fs";
import { join } from "node:path";

export type ProjectManifest = { version: string; productName: string; dependencies: Record<string, string> };

export function readManifest(root: string): ProjectManifest {
  const raw = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as Record<string, unknown>;
  return {
    version: typeof raw.version === "string" ? raw.version : "",
    productName: typeof raw.productName === "string" ? raw.productName : "",
    dependencies: raw.dependencies && typeof raw.dependencies === "object" ? (raw.dependencies as Record<string, string>) : {},
  };
}

export const installerName = (version: string): string => `CorvaneERP-${version}-setup.exe`;
/** The archive that stands in for the installer where no Windows builder is found: a ZIP, named so. */
export const standInName = (version: string): string => `CorvaneERP-${version}-stand-in.zip`;
export const PRODUCT = "岚析ERP";
