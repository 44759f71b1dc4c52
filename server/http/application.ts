// Where the application lives: the folder that holds the entry module and the
// manifest, whose version is the host's release.
import { readFileSync } from "node:fs";
import { dirname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";

export const applicationRoot = resolve(dirname(fileURLToPath(import.meta.url)), "..", "..");

/** The `version` of the application's manifest, read when called (once per host). */
export function readRelease(root: string = applicationRoot): string {
  const manifest = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as { version?: unknown };
  return typeof manifest.version === "string" ? manifest.version : "";
}

/** `ERP_DATABASE`, else data/production/commerce.sqlite under the application root. */
export function databasePath(env: NodeJS.ProcessEnv = process.env, root: string = applicationRoot): string {
  return env.ERP_DATABASE || join(root, "data", "production", "commerce.sqlite");
}
