// The one reading of the Pinduoduo collector's settings, shared by the
// collector, the headless log-in and the worker: headless or visible, the
// browser profile folder, the debugging port, the browser and the folders.
import { existsSync } from "node:fs";
import { join, resolve } from "node:path";

export const APPLICATION_ROOT = resolve(import.meta.dirname, "..", "..");
const WINDOWS_CHROME = "C:/Program Files/Google/Chrome/Application/chrome.exe";
const DEBIAN_CHROMIUM = ["/usr/lib/chromium/chromium", "/usr/bin/chromium"];

export type CollectorSettings = {
  headless: boolean;
  /** Absolute browser profile folder. */
  profile: string;
  port: number;
  /** The browser executable started when nothing answers on the port. */
  chrome: string;
  /** Evidence folders, one per goods id. */
  outputRoot: string;
  /** Multiplies every fixed wait of a capture; below 1 only for practice sites. */
  waitScale: number;
};

/** Reads the settings; `headless` given by a caller (the worker's flag) wins over the environment. */
export function collectorSettings(env: NodeJS.ProcessEnv = process.env, o: { cwd?: string; headless?: boolean; platform?: NodeJS.Platform } = {}): CollectorSettings {
  const cwd = o.cwd ?? process.cwd();
  const headless = o.headless ?? env.PDD_HEADLESS === "1";
  const port = Number(env.PDD_CDP_PORT);
  const scale = Number(env.PDD_WAIT_SCALE);
  const platform = o.platform ?? process.platform;
  return {
    headless,
    profile: env.PDD_PROFILE ? resolve(cwd, env.PDD_PROFILE) : join(APPLICATION_ROOT, ".auth", headless ? "pdd-headless" : "pdd-chrome"),
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : headless ? 9389 : 9388,
    chrome: platform === "win32" ? WINDOWS_CHROME : env.PDD_CHROME || (DEBIAN_CHROMIUM.find((path) => existsSync(path)) ?? DEBIAN_CHROMIUM[1]),
    outputRoot: env.PDD_DATA_DIR ? resolve(cwd, env.PDD_DATA_DIR) : join(APPLICATION_ROOT, "data", "pdd-collector"),
    waitScale: Number.isFinite(scale) && scale > 0 && scale <= 1 ? scale : 1,
  };
}

/** The switches the collector starts its browser with, the start address last. */
export function browserSwitches(settings: CollectorSettings, start: string, uid = process.getuid?.()): string[] {
  return [
    `--user-data-dir=${settings.profile}`,
    `--remote-debugging-port=${settings.port}`,
    "--remote-debugging-address=127.0.0.1",
    "--no-first-run",
    "--no-default-browser-check",
    ...(settings.headless ? ["--headless=new", "--window-size=1280,900"] : ["--new-window"]),
    // Chromium refuses to start as root with its sandbox on.
    ...(uid === 0 ? ["--no-sandbox"] : []),
    start,
  ];
}
