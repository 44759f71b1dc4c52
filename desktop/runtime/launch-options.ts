// The whole option record of one launch on a profile folder, built the same
// way by the runtime and by the early start: a browser launched early is
// taken over only when its record equals the one the runtime would use.
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import type { chromium } from "./playwright.ts";
import { chromiumArgs, ignoredDefaultArgs, PAGE_LOCALE } from "./chromium-binary.ts";
import { PARKED } from "./page-host.ts";

/** What a launch is made from besides the profile folder. */
export type LaunchBase = { executablePath: string; headless: boolean; env: Record<string, string>; testing: boolean };

export type PersistentLaunch = Parameters<ReturnType<typeof chromium>["launchPersistentContext"]>[1] & object;

/**
 * Chromium takes only a real document as an app window; about:blank opens a browser window.
 * Every window a browser opens starts off the screen: one shows only where the runtime places it.
 */
export function launchArgsFor(o: { testing: boolean; sandbox: boolean; headless: boolean }): string[] {
  return [
    ...chromiumArgs({ testing: o.testing, sandbox: o.sandbox }),
    ...(o.headless ? [] : [`--app=${pathToFileURL(join(import.meta.dirname, "app-window.html")).href}`, `--window-position=${PARKED.x},${PARKED.y}`]),
  ];
}

/** The options of one launch on a profile folder, with or without the sandbox. */
export function persistentLaunchOptions(base: LaunchBase, sandbox: boolean, extraArgs: readonly string[], options: Record<string, unknown>): PersistentLaunch {
  return {
    ...options,
    executablePath: base.executablePath,
    headless: base.headless,
    env: base.env,
    args: [...launchArgsFor({ testing: base.testing, sandbox, headless: base.headless }), ...extraArgs],
    // Headed, the launcher's own start page would open a browser window beside the app window.
    ignoreDefaultArgs: base.headless ? ignoredDefaultArgs({ sandbox }) : [...ignoredDefaultArgs({ sandbox }), "about:blank"],
  };
}

/** The browser context's own options: the early start and the runtime must build them alike to share a launch. */
export function contextOptions(o: { userAgent: string; headless: boolean; colorScheme: "light" | "dark" }): Record<string, unknown> {
  return { userAgent: o.userAgent, viewport: o.headless ? { width: 1280, height: 900 } : null, colorScheme: o.colorScheme, locale: PAGE_LOCALE };
}

/** Two launches are the same when their folder and every option are. */
export function launchKey(dir: string, options: PersistentLaunch): string {
  return JSON.stringify({ dir, options });
}
