// One Chromium on a profile folder: the one the early start launched with the
// very same options, else a launch of its own.
import type { BrowserContext } from "playwright-core";
import { chromium } from "./playwright.ts";
import { journalPaths, restoreJournal } from "./cookie-journal.ts";
import type { RuntimeCore } from "./core.ts";
import { prepareProfile } from "./profile-folder.ts";
import { takeEarlyLaunch } from "./early-start.ts";
import { launchKey, type LaunchBase, persistentLaunchOptions } from "./launch-options.ts";

/** What a launch reads of the runtime, and the sandbox it may give up. */
export type LaunchSettings = Pick<RuntimeCore, "executablePath" | "headless" | "browserEnv" | "testing" | "sandbox" | "noSandbox" | "protectedKey" | "log">;

/**
 * One Chromium on a profile folder. Where the sandbox should work but the launch fails
 * for it (a container without the kernel's help), the launch is tried once more without.
 */
export async function launchProfile(core: LaunchSettings, dir: string, extraArgs: string[], options: Record<string, unknown>): Promise<BrowserContext> {
  const base: LaunchBase = { executablePath: core.executablePath(), headless: core.headless, env: core.browserEnv, testing: core.testing };
  const launch = (sandbox: boolean) => {
    const all = persistentLaunchOptions(base, sandbox, extraArgs, options);
    return launchWithRetry(() => chromium().launchPersistentContext(dir, all));
  };
  let context = await takeEarlyLaunch(dir, launchKey(dir, persistentLaunchOptions(base, core.sandbox(), extraArgs, options)));
  if (!context) {
    prepareProfile(dir);
    if (core.sandbox()) {
      try {
        context = await launch(true);
      } catch (error) {
        if (!/sandbox|namespace|zygote/i.test(String(error))) throw error;
        core.log(`Chromium 沙箱无法启动，改为无沙箱运行：${String(error).split("\n")[0]}`);
        core.noSandbox();
        context = await launch(false);
      }
    } else {
      context = await launch(false);
    }
  }
  await restoreJournal(context, journalPaths(dir), core.protectedKey());
  return context;
}

async function launchWithRetry(launch: () => Promise<BrowserContext>): Promise<BrowserContext> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await launch();
    } catch (error) {
      // A profile lock left by a killed browser clears after a moment.
      if (attempt >= 10 || !/ProcessSingleton|SingletonLock|profile.*in use/i.test(String(error))) throw error;
      await new Promise((resolve) => setTimeout(resolve, 500));
    }
  }
}
