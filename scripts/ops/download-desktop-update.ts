// download-desktop-update --appRoot <path> --expectedVersion <version>
//   --expectedSHA256 <hex> --expectedBaseSHA256 <hex> --receipt <path> [--cacheBase <path>]
// Fetches a pinned update differentially through the installed program's own
// self-updater and writes a receipt once. It never installs, quits or restarts.
import { existsSync, lstatSync, readFileSync, statSync } from "node:fs";
import { join, resolve, sep } from "node:path";
import { unzipSync } from "fflate";
import { downloadOrigin, feedUrl } from "../../lib/download-origin.ts";
import { parseYaml } from "../../lib/feed-yaml.ts";
import { scriptMode, SCRIPT_MODE_SETTING } from "../../lib/script-mode.ts";
import { createExclusive, jsonText, sha256File } from "../release/files.ts";
import { createExecutor, officialURL, type HttpsRequest } from "../release/guarded-executor.ts";
import { loadArchivePackages, type HelperApp, type InstalledManifest, type PackageLoader } from "../release/installed-updater.ts";
import { compareSemver, parseSemver } from "../release/semver.ts";
import { consoleOutput, runMain, toolError } from "../release/tool.ts";
import { startedAsProgram } from "../started-as-program.ts";
import { parseArguments, type UpdateArguments } from "../release/update-arguments.ts";

export { parseArguments } from "../release/update-arguments.ts";
export { createExecutor, officialURL } from "../release/guarded-executor.ts";

export type UpdateDownloadReceipt = Record<string, unknown>;
export type DownloadReplacements = { loadPackages?: PackageLoader; readManifest?: (appRoot: string) => InstalledManifest; request?: HttpsRequest; settings?: Record<string, string | undefined>; now?: () => Date };

const rejected = (message: string) => toolError(message, "UPDATE_REJECTED");
const CACHE_NAME = /^(?!\.+$)[A-Za-z0-9._-]+$/;

/** The manifest inside the installed application archive (a ZIP here, the runtime's archive format in the installed program). */
export function archiveManifest(appRoot: string): InstalledManifest {
  const files = unzipSync(readFileSync(join(appRoot, "resources", "app.asar")), { filter: (file) => file.name === "package.json" });
  const manifest = JSON.parse(Buffer.from(files["package.json"] ?? "").toString("utf8")) as Partial<InstalledManifest>;
  return { name: String(manifest.name ?? ""), version: String(manifest.version ?? "") };
}

export async function downloadDesktopUpdate(args: UpdateArguments, r: DownloadReplacements = {}): Promise<UpdateDownloadReceipt> {
  if (existsSync(args.receipt)) throw rejected("Receipt already exists; use a fresh receipt path");
  const archive = join(args.appRoot, "resources", "app.asar");
  if (!existsSync(archive) || !lstatSync(archive).isFile()) throw rejected("appRoot must contain the installed application archive resources/app.asar");
  const origin = downloadOrigin(r.settings ?? process.env);
  const packages = await (r.loadPackages ?? loadArchivePackages)(args.appRoot);
  const manifest = (r.readManifest ?? archiveManifest)(args.appRoot);
  const installed = parseSemver(manifest.version);
  const expected = parseSemver(args.expectedVersion);
  if (!installed || !expected || compareSemver(expected, installed) <= 0) throw rejected("Expected update version must be valid and strictly newer than the installed version");
  const configPath = join(args.appRoot, "resources", "app-update.yml");
  const config = parseYaml(readFileSync(configPath, "utf8"));
  const feed = typeof config.url === "string" ? config.url : "";
  if (config.provider !== "generic" || feed !== feedUrl(origin)) throw rejected("Installed app-update.yml must use the official generic download feed");
  const cacheName = config.updaterCacheDirName;
  if (typeof cacheName !== "string" || !CACHE_NAME.test(cacheName)) throw rejected("Invalid updater cache directory name");
  const cacheBase = args.cacheBase ?? packages.defaultCacheBase;
  const cacheFolder = join(cacheBase, cacheName);
  const base = join(cacheFolder, packages.currentInstallerName);
  const baseSHA256 = existsSync(base) ? await sha256File(base) : "";
  if (baseSHA256 !== args.expectedBaseSHA256) throw rejected("Cached base installer SHA256 differs from the verified base");
  const executor = createExecutor(origin, r.request);
  const refuse = (message: string) => (): never => {
    throw rejected(message);
  };
  const app: HelperApp = {
    name: manifest.name,
    version: manifest.version,
    isPackaged: true,
    appUpdateConfigPath: configPath,
    baseCachePath: cacheBase,
    userDataPath: join(cacheFolder, "download-helper"),
    whenReady: async () => {},
    quit: refuse("This helper cannot quit or install"),
    relaunch: refuse("This helper cannot relaunch"),
    onQuit: refuse("Installation callbacks are disabled"),
  };
  const updater = packages.createUpdater(app, executor, { autoDownload: false, autoInstallOnAppQuit: false, autoRunAppAfterInstall: false, allowDowngrade: false, allowPrerelease: false, disableWebInstaller: true, disableDifferentialDownload: false, logger: null });
  const check = await updater.checkForUpdates();
  if (!check?.isUpdateAvailable || check.updateInfo.version !== args.expectedVersion) throw rejected("Official feed does not match the pinned expected version");
  const info = check.updateInfo;
  if ((info.packages !== undefined && info.packages !== null) || !Array.isArray(info.files) || info.files.length !== 1) throw rejected("Only one offline NSIS installer is supported");
  const file = info.files[0];
  let installerUrl: URL | null = null;
  try {
    installerUrl = officialURL(new URL(file.url, feed).href, origin);
  } catch {
    installerUrl = null;
  }
  if (!installerUrl || !installerUrl.pathname.toLowerCase().endsWith(".exe") || typeof file.sha512 !== "string" || !file.sha512 || !Number.isSafeInteger(file.size) || (file.size as number) <= 0) throw rejected("Official feed must contain an installer, SHA512 and size");
  const paths = await updater.downloadUpdate();
  if (!Array.isArray(paths) || paths.length !== 1 || typeof paths[0] !== "string") throw rejected("Unexpected updater download result");
  const installer = resolve(paths[0]);
  if (!installer.startsWith(resolve(cacheFolder, "pending") + sep)) throw rejected("Downloaded installer escaped the standard pending cache");
  const sha256 = await sha256File(installer);
  const size = statSync(installer).size;
  if (sha256 !== args.expectedSHA256 || size !== file.size) throw rejected("Downloaded installer failed pinned SHA256 or size verification");
  const receipt: UpdateDownloadReceipt = {
    at: (r.now ?? (() => new Date()))().toISOString(),
    downloadOnly: true,
    installedVersion: manifest.version,
    expectedVersion: args.expectedVersion,
    updaterVersion: packages.updaterVersion,
    officialFeed: feed,
    installer,
    sha256,
    size,
    baseSHA256,
    sha512: file.sha512,
    integrity: "Installed updater SHA512 and default NSIS signature policy retained",
    publisherConfigured: typeof config.publisherName === "string" && config.publisherName !== "",
    differentialEnabled: true,
    fullFallbackDisabled: true,
    isolatedCache: args.cacheBase !== undefined,
    ...executor.counters,
  };
  try {
    createExclusive(args.receipt, jsonText(receipt), 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") throw rejected("Receipt already exists; use a fresh receipt path");
    throw error;
  }
  return receipt;
}

/** The command line: only in the runtime's plain script mode; failures read "<CODE>: <message>". */
export async function main(list: string[], r: DownloadReplacements = {}): Promise<UpdateDownloadReceipt> {
  if (!scriptMode(r.settings ?? process.env)) throw rejected(`Run this helper with the installed desktop runtime in plain script mode (${SCRIPT_MODE_SETTING}=1)`);
  return downloadDesktopUpdate(parseArguments(list), r);
}

export const formatFailure = (error: Error & { code?: string }): string => `${typeof error.code === "string" && error.code ? error.code : "UPDATE_FAILED"}: ${error.message}`;

if (startedAsProgram(import.meta.url)) {
  void runMain((list) => main(list), process.argv.slice(2), consoleOutput, formatFailure).then((code) => {
    process.exitCode = code;
  });
}
