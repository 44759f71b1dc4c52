// The seam to the installed program's own self-updater, loaded from inside its
// application archive, so the block-map planner, SHA-512 check and cache rules
// stay those of the installed release.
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

/** Reading the installed archive's packages needs the installed Windows runtime; off it the helper stops before any request. */
export const installedPackagesUnavailable: PackageLoader = async () => {
  throw toolError("The installed self-updater can only be loaded by the installed desktop runtime on Windows", "UPDATE_REJECTED");
};
