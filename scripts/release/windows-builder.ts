// Finds the Windows x64 installer builder of this machine: the module that
// ERP_INSTALLER_BUILDER names, exporting `installerBuilder`. None named, none
// found; a named module that does not load or offers no builder stops the
// build, so that a broken setting never turns into a stand-in unnoticed.
import { resolve } from "node:path";
import { pathToFileURL } from "node:url";
import type { InstallerBuilder } from "./installer-builder.ts";

export async function findWindowsBuilder(env: NodeJS.ProcessEnv): Promise<InstallerBuilder | undefined> {
  const named = env.ERP_INSTALLER_BUILDER?.trim();
  if (!named) return undefined;
  let loaded: { installerBuilder?: unknown };
  try {
    loaded = (await import(pathToFileURL(resolve(named)).href)) as { installerBuilder?: unknown };
  } catch (error) {
    throw new Error(`The Windows installer builder ${named} (ERP_INSTALLER_BUILDER) could not be loaded: ${error instanceof Error ? error.message : String(error)}`);
  }
  if (typeof loaded.installerBuilder !== "function") throw new Error(`The Windows installer builder ${named} (ERP_INSTALLER_BUILDER) exports no installerBuilder function`);
  return loaded.installerBuilder as InstallerBuilder;
}
