// The installed self-updater for the download helper's tests: the archive's own
// updater with a cache base of the test's, a recorded call list and, by
// default, no fallback to the whole installer; `tamper` changes what the
// download answers.
import { installedPackages } from "./archive-updater.ts";
import type { InstalledPackages } from "./installed-updater.ts";

export { CURRENT_INSTALLER } from "./archive-updater.ts";

export function standInPackages(options: { cacheBase: string; fullFallback?: boolean; blockSize?: number; tamper?: (paths: string[]) => string[] }): InstalledPackages & { calls: string[] } {
  const calls: string[] = [];
  const packages = installedPackages({ cacheBase: options.cacheBase, blockSize: options.blockSize, fullFallback: options.fullFallback ?? false, version: "6.6.2-stand-in", calls });
  return {
    ...packages,
    calls,
    createUpdater(app, executor, settings) {
      const updater = packages.createUpdater(app, executor, settings);
      return { checkForUpdates: () => updater.checkForUpdates(), downloadUpdate: async () => (options.tamper ?? ((paths) => paths))(await updater.downloadUpdate()) };
    },
  };
}
