// The update check plugged into the running main process: the real
// dispatcher, shell page, runtime dialogs and menus and the controller with
// its settings file. Only the engine (the feed and the installer) is a double.
import { existsSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished } from "vitest";
import { createUpdater, type Release, type UpdateEngine, type UpdaterHost } from "../../desktop/updates/index.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

const RELEASE: Release = { version: "4.5.19", size: 1.5 * 1024 * 1024, notes: "- 修复订单同步" };

function fakeEngine() {
  const calls: string[] = [];
  const engine: UpdateEngine = {
    checkRelease: async () => (calls.push("check"), RELEASE),
    download: async (release) => void calls.push(`download ${release.version}`),
    install: async (release) => void calls.push(`install ${release.version}`),
  };
  return { calls, engine };
}

describe.skipIf(skipBrowser)("the update check in the running program", () => {
  it("reminds once at start, serves the four update commands and the shell's button", async () => {
    const { calls, engine } = fakeEngine();
    let host: UpdaterHost | undefined;
    const started = await startDesktop({
      initialize: false,
      services: { createUpdater: (adapters) => createUpdater({ ...adapters, host: host!, engine }) },
    });
    onTestFinished(() => started.close());
    const { desktop, rt } = started;
    host = { ui: rt.ui, version: "4.5.2", focusedWindow: () => rt.focusedWindow(), quit: () => rt.quit(), packaged: false, cacheDirectory: join(desktop.account.home, "updates", "cache"), settings: {} };
    const settingsFile = join(desktop.account.home, "updates", "settings.json");
    await desktop.initialize();

    // The end of start-up loads and starts the updater: its automatic check reminds, on the main window, and records the day first.
    const reminder = await rt.testing.nextMessageBox();
    expect(reminder.options).toMatchObject({ title: "岚析ERP · 发现新版本", message: "岚析ERP v4.5.19 已发布", buttons: ["下载并更新", "稍后"] });
    expect(reminder.options.detail).toContain("新版安装包：1.5 MB");
    expect(JSON.parse(readFileSync(settingsFile, "utf8"))).toMatchObject({ automatic: true, lastReminderVersion: "4.5.19" });
    reminder.answer(1);
    await expect.poll(() => desktop.handleCommand("updateStatus")).toEqual({ ok: true, automatic: true, version: "4.5.2", checking: false });
    expect(calls).toEqual(["check"]);

    // Text instead of a boolean turns automatic checks off, and the file says so.
    expect(await desktop.handleCommand("updateSettings", { automatic: "true" })).toEqual({ ok: true, automatic: false, version: "4.5.2", checking: false });
    expect(JSON.parse(readFileSync(settingsFile, "utf8")).automatic).toBe(false);

    // A manual check prompts whatever the settings say; "下载并更新" downloads and installs.
    const checked = desktop.handleCommand("checkUpdates");
    const prompt = await rt.testing.nextMessageBox();
    expect(prompt.options.message).toBe("岚析ERP v4.5.19 已发布");
    prompt.answer(0);
    expect(await checked).toEqual({ ok: true, result: { available: true, reminded: true, version: "4.5.19" } });
    expect(calls).toEqual(["check", "check", "download 4.5.19", "install 4.5.19"]);

    // The shell's "软件更新" button pops the menu up over the main window; its tick turns automatic checks on again.
    const shell = desktop.state.mainWindow!.page;
    // Measured as it is pressed: the account label that shows after sign-in moves the button left.
    const under = await shell.run(() => {
      const button = document.getElementById("updates") as HTMLButtonElement;
      const box = button.getBoundingClientRect();
      button.click();
      return { x: Math.round(box.left), y: Math.round(box.bottom + 4) };
    });
    const menu = await rt.testing.nextMenu();
    expect(menu.window).toBe(desktop.state.mainWindow);
    // It opens under the button, at the point the shell measured in the window's content.
    expect({ x: menu.x, y: menu.y }).toEqual(under);
    expect(menu.items.map((item) => [item.type ?? "normal", item.label ?? "", item.enabled !== false, item.checked ?? null])).toEqual([
      ["normal", "当前版本 v4.5.2", false, null],
      ["normal", "检查更新", true, null],
      ["separator", "", true, null],
      ["checkbox", "自动检查更新（每天提醒一次）", true, false],
    ]);
    menu.choose("自动检查更新（每天提醒一次）");
    await expect.poll(() => existsSync(settingsFile) && JSON.parse(readFileSync(settingsFile, "utf8")).automatic).toBe(true);
    expect(await desktop.handleCommand("updateStatus")).toEqual({ ok: true, automatic: true, version: "4.5.2", checking: false });

    // The command answers the status once the menu is answered.
    const shown = desktop.handleCommand("updatesMenu");
    (await rt.testing.nextMenu()).dismiss();
    expect(await shown).toEqual({ ok: true, automatic: true, version: "4.5.2", checking: false });
  }, 90_000);
});
