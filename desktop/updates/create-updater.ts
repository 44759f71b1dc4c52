// The updater as the main process uses it: the controller with native
// dialogs, the updates pop-up menu, the download progress and the default
// engine over the signed feed.
import { existsSync } from "node:fs";
import { dirname, join } from "node:path";
import { downloadOrigin } from "../../lib/download-origin.ts";
import type { MessageBoxOptions, NativeUi, Win } from "../runtime/api.ts";
import { UpdateController, type CheckResult, type UpdateStatus } from "./controller.ts";
import type { Release, UpdateEngine } from "./engine.ts";
import { feedEngine } from "./feed-engine.ts";
import { feedPublicKey } from "./feed-key.ts";
import { updateDetail } from "./notes-text.ts";

export const BUSY_AT_INSTALL = "请先暂停正在执行的任务，再安装更新";

/** What the main process's slot hands over. */
export type UpdaterAdapters = { directory: string; getWindow(): Win | null; busy(): boolean; announce(type: string, message?: string, detail?: Record<string, unknown>): void };
/** The slot's view of the controller (its load answers nothing); `controller` is the whole of it. */
export type UpdaterView = { load(): Promise<void>; start(): void; stop(): void; setAutomatic(value: unknown): Promise<UpdateStatus>; status(): UpdateStatus };
/** Where the menu opens in the window's content: under the control that asked for it. */
export type MenuAnchor = { x: number; y: number };
export type UpdaterBundle = { updater: UpdaterView; controller: UpdateController; check(): Promise<CheckResult>; menu(at?: MenuAnchor): Promise<{ ok: true } & UpdateStatus> };

/** What the running program supplies once, beside the slot's adapters. */
export type UpdaterHost = {
  ui: NativeUi;
  version: string;
  focusedWindow(): Win | null;
  quit(): void;
  packaged: boolean;
  /** The engine's cache (its pending folder holds the downloaded installer). */
  cacheDirectory: string;
  settings: Record<string, string | undefined>;
  /** The window's taskbar progress, when the runtime offers one: a fraction, or a negative value to remove it. */
  setProgress?(window: Win, fraction: number): void;
  logError?(line: string): void;
  now?(): Date;
  /** Trust roots for a test feed. */
  ca?: string | Buffer;
};

export type CreateUpdaterOptions = UpdaterAdapters & { host: UpdaterHost; engine?: UpdateEngine };

export function createUpdater(o: CreateUpdaterOptions): UpdaterBundle {
  const { host } = o;
  const parent = () => o.getWindow() ?? host.focusedWindow() ?? null;
  const box = (options: MessageBoxOptions) => host.ui.messageBox(parent(), options);
  const notice = async (text: string) => {
    await box({ type: "info", title: "岚析ERP · 软件更新", message: text, buttons: ["知道了"], defaultId: 0, cancelId: 0 });
  };
  const prompt = async (current: string, release: Release) =>
    (await box({ type: "info", title: "岚析ERP · 发现新版本", message: `岚析ERP v${release.version} 已发布`, detail: updateDetail(current, release), buttons: ["下载并更新", "稍后"], defaultId: 0, cancelId: 1 })) === 0;
  const progress = (percent: number) => {
    const window = parent();
    if (percent < 0) {
      if (window) host.setProgress?.(window, -1);
      return;
    }
    if (window) host.setProgress?.(window, percent / 100);
    o.announce("update", `正在下载更新：${percent}%`);
  };
  const engine =
    o.engine ??
    feedEngine({ origin: downloadOrigin(host.settings), publicKey: feedPublicKey(host.settings), packaged: host.packaged, cacheDirectory: host.cacheDirectory, progress, quit: host.quit, logError: host.logError, ca: host.ca });
  const updater = new UpdateController({
    directory: o.directory,
    version: host.version,
    checkRelease: () => engine.checkRelease(),
    download: (release) => engine.download(release),
    async install(release) {
      if (o.busy()) throw new Error(BUSY_AT_INSTALL);
      await engine.install(release);
    },
    prompt,
    notice,
    busy: o.busy,
    progress,
    now: host.now,
  });
  const check = () => updater.check(true);
  async function menu(at?: MenuAnchor): Promise<{ ok: true } & UpdateStatus> {
    const state = updater.status();
    await host.ui.popupMenu(
      [
        { label: `当前版本 v${state.version}`, enabled: false },
        { label: "检查更新", enabled: !state.checking, click: () => void check() },
        { type: "separator" },
        {
          label: "自动检查更新（每天提醒一次）",
          type: "checkbox",
          checked: state.automatic,
          click: () => void updater.setAutomatic(!state.automatic).catch((error: Error) => notice(error.message).catch(() => {})),
        },
      ],
      { window: o.getWindow() ?? undefined, ...(at ? { x: at.x, y: at.y } : {}) },
    );
    return { ok: true, ...updater.status() };
  }
  const view: UpdaterView = {
    load: async () => {
      await updater.load();
    },
    start: () => updater.start(),
    stop: () => updater.stop(),
    setAutomatic: (value) => updater.setAutomatic(value),
    status: () => updater.status(),
  };
  return { updater: view, controller: updater, check, menu };
}

/** The function the main process's createUpdater slot takes, bound to the running program. */
export const updaterSlot = (host: UpdaterHost) => (adapters: UpdaterAdapters): UpdaterBundle => createUpdater({ ...adapters, host });

/** The engine's cache folder beside the updater's settings. */
export const defaultCacheDirectory = (profileHome: string): string => join(profileHome, "updates", "cache");

/** Whether the program runs from its installed package: the installer leaves the self-updater's app-update.yml in the resources folder that holds the application. */
export const installedPackage = (appRoot: string): boolean => existsSync(join(dirname(appRoot), "app-update.yml"));
