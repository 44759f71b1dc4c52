// The self-updater that the installer archive carries (built into its
// application archive as updater/installed-updater.mjs): it reads the feed
// through the executor it is given, plans the differential download from the
// feed's block map against the cached base installer, fetches the changed
// blocks by range, checks the SHA-512 and falls back to the whole installer
// when the differential download fails, as a self-updater does.
import { createHash } from "node:crypto";
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { homedir } from "node:os";
import { basename, join } from "node:path";
import { gunzipSync } from "node:zlib";
import { parseYaml } from "../../lib/feed-yaml.ts";
import { blockMapOf, type BlockMap } from "./block-map.ts";
import type { GuardedExecutor } from "./guarded-executor.ts";
import type { FeedFile, InstalledPackages, UpdateCheck } from "./installed-updater.ts";
import { compareSemver, parseSemver } from "./semver.ts";

export const UPDATER_VERSION = "1.0.0";
/** The file name of the installer the cache keeps as the base of the next differential download. */
export const CURRENT_INSTALLER = "installer.exe";
/** The block size of the archive's block maps; the base installer's blocks are cut the same way. */
export const ARCHIVE_BLOCK_SIZE = 4096;

/** The cache base a self-updater uses by default: the user's local application data, or the cache folder off Windows. */
export function defaultCacheBase(env: NodeJS.ProcessEnv = process.env): string {
  return env.LOCALAPPDATA || join(homedir(), ".cache");
}

export type ArchiveUpdaterOptions = { cacheBase?: string; blockSize?: number; fullFallback?: boolean; version?: string; calls?: string[] };

export function installedPackages(options: ArchiveUpdaterOptions = {}): InstalledPackages {
  const calls = options.calls ?? [];
  return {
    updaterVersion: options.version ?? UPDATER_VERSION,
    defaultCacheBase: options.cacheBase ?? defaultCacheBase(),
    currentInstallerName: CURRENT_INSTALLER,
    createUpdater(app, executor: GuardedExecutor, settings) {
      calls.push(`settings ${JSON.stringify(settings)}`);
      const config = parseYaml(readFileSync(app.appUpdateConfigPath, "utf8"));
      const feed = String(config.url);
      const cacheFolder = join(app.baseCachePath, String(config.updaterCacheDirName));
      const url = (path: string) => new URL(path, feed);
      const get = async (target: URL, range?: string) => {
        const answer = await executor.request({ protocol: target.protocol, hostname: target.hostname, port: target.port || undefined, path: target.pathname, method: "GET", headers: range ? { Range: range } : {} });
        if (answer.status !== 200 && answer.status !== 206) throw new Error(`HTTP ${answer.status} for ${target.pathname}`);
        return answer.body;
      };
      let info: NonNullable<UpdateCheck>["updateInfo"] | null = null;
      return {
        async checkForUpdates() {
          const doc = parseYaml((await get(url("latest.yml"))).toString("utf8"));
          info = { version: String(doc.version), files: (doc.files ?? []) as FeedFile[], ...(doc.packages !== undefined ? { packages: doc.packages } : {}) };
          const next = parseSemver(info.version);
          const current = parseSemver(app.version);
          return { isUpdateAvailable: Boolean(next && current && compareSemver(next, current) > 0), updateInfo: info };
        },
        async downloadUpdate() {
          if (!info) throw new Error("Check for updates before downloading");
          const file = info.files[0];
          const target = url(file.url);
          const pending = join(cacheFolder, "pending");
          mkdirSync(pending, { recursive: true });
          // The feed's name, never a path of its own.
          const destination = join(pending, basename(target.pathname));
          try {
            const base = readFileSync(join(cacheFolder, CURRENT_INSTALLER));
            const next = JSON.parse(gunzipSync(await get(url(`${file.url}.blockmap`))).toString("utf8")) as BlockMap;
            const known = new Map<string, Buffer>();
            const old = blockMapOf(base, options.blockSize ?? ARCHIVE_BLOCK_SIZE).files[0];
            old.sizes.reduce((at, size, i) => (known.set(old.checksums[i], base.subarray(at, at + size)), at + size), 0);
            const parts: Buffer[] = [];
            let at = 0;
            for (const [i, size] of next.files[0].sizes.entries()) {
              const block = known.get(next.files[0].checksums[i]);
              parts.push(block ?? (await get(target, `bytes=${at}-${at + size - 1}`)));
              at += size;
            }
            const whole = Buffer.concat(parts);
            if (createHash("sha512").update(whole).digest("base64") !== file.sha512) throw new Error("sha512 checksum mismatch");
            writeFileSync(destination, whole);
          } catch (error) {
            calls.push(`differential failed: ${(error as Error).message}`);
            if (options.fullFallback === false) throw error;
            await executor.download(target.href, destination);
          }
          return [destination];
        },
      };
    },
  };
}
