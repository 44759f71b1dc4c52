// The DesktopRuntime over Debian's Chromium with playwright-core: the parts
// (windows and views, sessions and their browsers, X placement and shapes,
// menus and boxes, pictures, the process around them) wired into one runtime.
import { spawn } from "node:child_process";
import { chmodSync, mkdirSync } from "node:fs";
import type { DesktopRuntime, Image, RuntimeOptions, Session, View, Win } from "./types.ts";
import { browserEnvironment } from "./chromium-binary.ts";
import { createBrowsers } from "./browsers.ts";
import { closeEarlyLaunches, rememberStartBrowsers } from "./early-start.ts";
import { createLifecycle } from "./lifecycle.ts";
import { createNativeDrawer } from "./native-drawer.ts";
import { createClipboard, createNativeUi } from "./native-ui.ts";
import { createPictures } from "./pictures.ts";
import { partitionDir, sharedProfileDir } from "./profile-folder.ts";
import { createProtectedStorage, loadOrCreateKey } from "./protected-storage.ts";
import { createRegistry } from "./registry.ts";
import type { SessionImpl } from "./session.ts";
import { type ViewCore, ViewImpl } from "./view.ts";
import { type WindowCore, WinImpl } from "./window.ts";
import { createPlacement } from "./x-placement.ts";


export type RuntimeInternals = {
  core: ViewCore & WindowCore;
  menus: ReturnType<typeof createNativeUi>;
  externalOpens: string[];
  relaunches: () => number;
  exited: Promise<number>;
  sessions: () => SessionImpl[];
  composite(w: Win): Promise<Image>;
};

type BuildOptions = RuntimeOptions & {
  persistence: "disk" | "memory";
  strict: boolean;
  testing: boolean;
  /** Tests record exits and relaunches instead of acting on the process. */
  onExit?: (code: number) => void;
};

export async function createRuntime(o: RuntimeOptions): Promise<DesktopRuntime> {
  return buildRuntime({ ...o, persistence: "disk", strict: false, testing: false }).runtime;
}

export function buildRuntime(o: BuildOptions): { runtime: DesktopRuntime; internals: RuntimeInternals } {
  mkdirSync(o.userDataDir, { recursive: true, mode: 0o700 });
  // A folder made before (or by someone else's umask) is the owner's again on every start.
  if (process.platform !== "win32") chmodSync(o.userDataDir, 0o700);
  const headless = o.headless ?? true;
  const { userDataDir, persistence } = o;
  let ready = false;
  let readyPromise: Promise<void> | undefined;
  let key: Buffer | undefined;
  let scheme: "light" | "dark" = "light";
  let nextId = 1;
  const logs = new Map<ViewImpl, Array<{ method: string; params: unknown }>>();
  const externalOpens: string[] = [];
  const log = (line: string) => process.stderr.write(`${line}\n`);
  const clipboard = createClipboard();
  const served = new Map<string, string>(Object.entries(o.served ?? {}).map(([origin, base]) => [origin, base.replace(/\/$/, "")]));
  const browserEnv = browserEnvironment(o.env ?? {}, { display: o.display, xAuthority: o.xAuthority });

  // Chromium hands the activation of a closed window to another one and raises it.
  const registry = createRegistry({ closed: (left) => !lifecycle.quitting() && (left === 0 ? lifecycle.allClosed() : placement.layoutChanged()) });
  const placement = createPlacement({ headless, registry });
  const browsers = createBrowsers({ userDataDir, headless, persistence, testing: o.testing, sharedPartitions: o.sharedPartitions, browserEnv, colorScheme: () => scheme }, () => core);
  const pictures = createPictures(() => browsers.utilityPage());
  const drawer = createNativeDrawer({ headless, core: () => core, registry, placement, colorScheme: () => scheme, composite: pictures.composite });
  const menus = createNativeUi({ interactive: o.testing, log, draw: drawer });
  const lifecycle = createLifecycle({
    userDataDir, persistence, testing: o.testing, onExit: o.onExit, log,
    async teardown(bounded) {
      for (const win of [...registry.windows]) win.close();
      await bounded(Promise.all([...registry.views].map((v) => v.close())));
      await browsers.close(bounded);
      placement.close();
    },
  });

  const core: ViewCore & WindowCore = {
    userDataDir, headless, persistence, clipboard, served, browserEnv, log,
    strict: o.strict,
    testing: o.testing,
    executablePath: browsers.executablePath, userAgent: browsers.userAgent, sandbox: browsers.sandbox, noSandbox: browsers.noSandbox,
    sharedBrowser: browsers.sharedBrowser, sharedHost: browsers.sharedHost, sharesBrowser: browsers.sharesBrowser,
    decodeImage: pictures.decodeImage,
    protectedKey: () => (key ??= loadOrCreateKey(userDataDir)),
    colorScheme: () => scheme,
    nextId: () => nextId++,
    registerView: registry.registerView,
    unregisterView: registry.unregisterView,
    isMounted: registry.isMounted,
    unregisterWindow: registry.unregisterWindow,
    cdpLog(v) {
      let list = logs.get(v);
      if (!list) logs.set(v, (list = []));
      return list;
    },
    layoutChanged: placement.layoutChanged,
    drawnChanged: placement.drawnChanged,
    pressed: placement.pressed,
    beforeGoing: (v) => (lifecycle.quitting() ? Promise.resolve() : placement.beforeGoing(v)),
    onScreen: placement.whenOnScreen,
  };
  const needReady = () => {
    if (!ready) throw new Error("运行时尚未就绪");
  };

  const runtime: DesktopRuntime = {
    argv: o.argv ?? process.argv.slice(2),
    userDataDir,
    appPath: o.appPath ?? process.cwd(),
    version: o.version ?? "0.0.0",
    setIdentity() {
      // Window titles and relaunch use the name; nothing else needs it here.
    },
    whenReady() {
      readyPromise ??= (async () => {
        // The browser's version and the X server's connections are asked for side by side.
        await Promise.all([browsers.prepare(o.chromiumPath), placement.start(o.display, o.xAuthority, log)]);
        await browsers.launchShared();
        ready = true;
      })();
      return readyPromise;
    },
    acquireSingleInstanceLock: () => lifecycle.acquireLock(runtime.argv),
    rememberStartBrowsers(partitions) {
      if (persistence !== "disk") return;
      const own = partitions.filter((partition) => partition.startsWith("persist:") && !browsers.sharesBrowser(partition));
      rememberStartBrowsers(userDataDir, own);
      // Browsers the early start launched for sessions this start does not open are not needed.
      const kept = new Set(own.map((partition) => partitionDir(userDataDir, partition)));
      void closeEarlyLaunches(userDataDir, (dir) => kept.has(dir) || dir === sharedProfileDir(userDataDir));
    },
    onSecondInstance: lifecycle.onSecondInstance,
    onAllWindowsClosed: lifecycle.onAllWindowsClosed,
    onBeforeQuit: lifecycle.onBeforeQuit,
    quit: lifecycle.quit,
    exit: lifecycle.exit,
    relaunch: lifecycle.relaunch,
    session: (partition): Session => browsers.sessionFor(partition),
    createWindow(wo) {
      needReady();
      const win = new WinImpl(core, wo, new ViewImpl(core, browsers.sessionFor(wo.partition), wo.bridge, false), placement.screen);
      registry.addWindow(win);
      return win;
    },
    windows: () => [...registry.windows],
    focusedWindow: registry.focusedWindow,
    createView(vo): View {
      needReady();
      const session = typeof vo.session === "string" ? browsers.sessionFor(vo.session) : (vo.session as SessionImpl);
      return new ViewImpl(core, session, vo.bridge, vo.transparent === true);
    },
    views: () => [...registry.views].filter((v) => !v.isClosed()),
    onViewCreated: registry.onViewCreated,
    windowOf: (v) => registry.windowOfView(v as ViewImpl),
    setColorScheme(next) {
      // Every page takes the scheme when it is made: the same one again has nothing to send.
      if (next === scheme) return;
      scheme = next;
      for (const view of registry.views) void view.pageNow()?.emulateMedia({ colorScheme: next }).catch(() => undefined);
    },
    ui: menus.ui,
    clipboard,
    protectedStorage: createProtectedStorage(userDataDir, () => ready),
    decodeImage: pictures.decodeImage,
    async openExternal(url) {
      externalOpens.push(url);
      if (o.testing || headless) return;
      const child = spawn("xdg-open", [url], { detached: true, stdio: "ignore" });
      child.on("error", () => undefined);
      child.unref();
    },
    screen: () => ({ workArea: placement.screen() }),
    close: lifecycle.close,
  };
  return {
    runtime,
    internals: { core, menus, externalOpens, relaunches: lifecycle.relaunches, exited: lifecycle.exited, sessions: browsers.sessions, composite: pictures.composite },
  };
}
