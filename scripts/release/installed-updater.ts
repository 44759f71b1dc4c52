// The seam to the installed program's own self-updater, loaded from inside its
// application archive, so the block-map planner, SHA-512 check and cache rules
// stay those of the installed release.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { unzipSync } from "fflate";
import type { GuardedExecutor } from "./guarded-executor.ts";
import { toolError } from "./tool.ts";

export type HelperApp = {
  name: string;
  version: string;
  isPackaged: true;
  appUpdateConfigPath: string;
  baseCachePath: string;
  userDataPath: string;
  whenReady(): Promise<void>;
  quit(): never;
  relaunch(): never;
  onQuit(): never;
};
export type SelfUpdaterSettings = {
  autoDownload: false;
  autoInstallOnAppQuit: false;
  autoRunAppAfterInstall: false;
  allowDowngrade: false;
  allowPrerelease: false;
  disableWebInstaller: true;
  disableDifferentialDownload: false;
  logger: null;
};
export type FeedFile = { url: string; sha512?: unknown; size?: unknown };
export type UpdateCheck = { isUpdateAvailable: boolean; updateInfo: { version: string; files: FeedFile[]; packages?: unknown } } | null;
export interface SelfUpdater {
  checkForUpdates(): Promise<UpdateCheck>;
  /** The downloaded installer's paths. */
  downloadUpdate(): Promise<string[]>;
}
export type InstalledPackages = {
  updaterVersion: string;
  /** The self-updater's default cache base folder. */
  defaultCacheBase: string;
  /** Its fixed file name of the current installer inside the cache folder. */
  currentInstallerName: string;
  createUpdater(app: HelperApp, executor: GuardedExecutor, settings: SelfUpdaterSettings): SelfUpdater;
};
export type InstalledManifest = { name: string; version: string };
export type PackageLoader = (appRoot: string) => Promise<InstalledPackages>;

/** Where the application archive keeps the self-updater it was built with. */
export const ARCHIVE_UPDATER = "updater/installed-updater.mjs";

/**
 * The installed program's own self-updater, read from inside its application
 * archive into a private folder of this run and loaded from there, so that
 * its planner and checks are those of the installed release.
 */
export const loadArchivePackages: PackageLoader = async (appRoot) => {
  const files = unzipSync(readFileSync(join(appRoot, "resources", "app.asar")), { filter: (file) => file.name === ARCHIVE_UPDATER });
  const code = files[ARCHIVE_UPDATER];
  if (!code) throw toolError("The installed application archive carries no self-updater", "UPDATE_REJECTED");
  const folder = mkdtempSync(join(tmpdir(), "erp-installed-updater-"));
  try {
    const file = join(folder, "installed-updater.mjs");
    writeFileSync(file, code, { mode: 0o600 });
    const loaded = (await import(pathToFileURL(file).href)) as { installedPackages?: () => InstalledPackages };
    if (typeof loaded.installedPackages !== "function") throw toolError("The installed self-updater is not loadable", "UPDATE_REJECTED");
    return loaded.installedPackages();
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
};
