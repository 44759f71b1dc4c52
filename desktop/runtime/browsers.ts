// The sessions and their browsers: the Chromium binary and what it may use
// (sandbox, user agent), the one browser of the desktop's own pages, a page
// for the runtime's own work, and each partition's session.
import type { Browser, Page } from "playwright-core";
import { chromium } from "./playwright.ts";
import { SHARED_PARTITIONS } from "./codes.ts";
import { chromiumArgs, chromiumBinary, chromiumMajorVersion, ignoredDefaultArgs, PAGE_LOCALE, sandboxAvailable, userAgentFor } from "./chromium-binary.ts";
import type { RuntimeCore } from "./core.ts";
import { closeEarlyLaunches, earlyChromiumMajor } from "./early-start.ts";
import { contextOptions } from "./launch-options.ts";
import { PageHost } from "./page-host.ts";
import { sharedProfileDir } from "./profile-folder.ts";
import { launchProfile } from "./profile-launch.ts";
import { SessionImpl } from "./session.ts";
import { mark } from "../start-marks.mjs";

export type BrowserOptions = {
  userDataDir: string;
  headless: boolean;
  persistence: "disk" | "memory";
  testing: boolean;
  sharedPartitions?: RegExp;
  browserEnv: Record<string, string>;
  colorScheme(): "light" | "dark";
};

export type Browsers = Pick<RuntimeCore, "executablePath" | "userAgent" | "sandbox" | "noSandbox" | "sharedBrowser" | "sharedHost" | "sharesBrowser"> & {
  sessionFor(partition: string): SessionImpl;
  /** Finds the binary, whether it may sandbox and its version (the early start's reading when it has one). */
  prepare(chromiumPath: string | undefined): Promise<void>;
  /** With memory persistence, the one browser every context opens in. */
  launchShared(): Promise<void>;
  sessions(): SessionImpl[];
  /** A page for the runtime's own work; `done` gives it back. */
  utilityPage(): Promise<{ page: Page; done(): Promise<void> }>;
  /** Closes every session's browser, the shared one, the early launches and the memory browser, each within `bounded`. */
  close(bounded: (work: Promise<unknown>) => Promise<unknown>): Promise<void>;
};

/** `core` is read late: the sessions and the shared host are made with the runtime's whole core. */
export function createBrowsers(o: BrowserOptions, core: () => RuntimeCore): Browsers {
  let binary = "";
  let userAgent = "";
  let sandbox = false;
  let browser: Promise<Browser> | undefined;
  let sharedHost: Promise<PageHost> | undefined;
  const sessions = new Map<string, SessionImpl>();

  const browsers: Browsers = {
    executablePath: () => binary,
    userAgent: () => userAgent,
    sandbox: () => sandbox,
    noSandbox() {
      sandbox = false;
    },
    async prepare(chromiumPath) {
      binary = chromiumBinary(chromiumPath);
      sandbox = sandboxAvailable(binary);
      userAgent = userAgentFor(await (earlyChromiumMajor(binary) ?? chromiumMajorVersion(binary)));
    },
    async launchShared() {
      if (o.persistence === "memory") await browsers.sharedBrowser();
    },
    sharedBrowser() {
      if (o.persistence === "disk") return browsers.sharedHost().then((host) => host.context.browser()!);
      browser ??= chromium().launch({ executablePath: binary, headless: o.headless, env: o.browserEnv, args: chromiumArgs({ testing: o.testing, sandbox }), ignoreDefaultArgs: ignoredDefaultArgs({ sandbox }) });
      return browser;
    },
    sharedHost() {
      sharedHost ??= (async () => {
        const dir = sharedProfileDir(o.userDataDir);
        const options = contextOptions({ userAgent, headless: o.headless, colorScheme: o.colorScheme() });
        const host = new PageHost(await launchProfile(core(), dir, ["--no-proxy-server"], options), !o.headless, dir);
        mark("browser ready shared");
        return host;
      })();
      return sharedHost;
    },
    sharesBrowser: (partition) => !partition.startsWith("persist:") || (o.sharedPartitions ?? SHARED_PARTITIONS).test(partition),
    sessionFor(partition) {
      let session = sessions.get(partition);
      if (!session) sessions.set(partition, (session = new SessionImpl(core(), partition)));
      return session;
    },
    sessions: () => [...sessions.values()],
    async utilityPage() {
      if (o.persistence === "disk") return (await browsers.sharedHost()).utilityPage();
      const context = await (await browsers.sharedBrowser()).newContext({ locale: PAGE_LOCALE });
      return { page: await context.newPage(), done: () => context.close().catch(() => undefined) };
    },
    async close(bounded) {
      await bounded(Promise.all([...sessions.values()].map((s) => s.close())));
      if (sharedHost) await bounded((async () => (await sharedHost!.catch(() => undefined))?.close())());
      await bounded(closeEarlyLaunches(o.userDataDir));
      if (browser) await bounded((async () => (await browser!.catch(() => undefined))?.close())());
    },
  };
  return browsers;
}
