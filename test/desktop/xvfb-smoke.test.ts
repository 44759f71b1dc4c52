// The desktop program visibly under Xvfb: each partition's page is its own
// OS window, placed over the main window at the view's bounds; a picture of
// the X screen is written under test-output/.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { selectTab } from "../../desktop/main/tabs/view-stack.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { buildRuntime } from "../../desktop/runtime/chromium-runtime.ts";
import { displayTools, useXvfb } from "../support/xvfb.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

const skip = skipBrowser || (!displayTools && !process.env.CI);

describe.skipIf(skip)("desktop under Xvfb", () => {
  it("shows the main window with its views placed over it", async () => {
    const display = await useXvfb(onTestFinished);
    // On disk, as the program runs: each persistent partition is its own Chromium whose windows are app windows.
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const win = d.state.mainWindow!;
    expect(win.state().visible).toBe(true);
    await expect.poll(() => d.tabs.views.get("workbench")!.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    // No page sits under a tab strip, an address bar or an info bar: each is an app window without browser chrome.
    const pages = [win.page, ...d.tabs.views.values(), d.state.assistantView!];
    // A window being placed reads its outer size before its inner one for a moment; a real bar stays.
    const chrome = async () => (await Promise.all(pages.map((v) => v.run(() => window.outerHeight - window.innerHeight)))).filter((px) => px !== 0);
    await expect.poll(chrome).toEqual([]);
    // The tabs not shown have their windows out of sight: none is left on the screen beside the main window.
    const hidden = [...d.tabs.views.entries()].filter(([id]) => id !== d.tabs.active).map(([, view]) => view);
    expect(hidden.length).toBeGreaterThan(0);
    await expect.poll(async () => (await Promise.all(hidden.map((v) => v.run(() => window.screenX + window.outerWidth <= 0 || window.screenY + window.outerHeight <= 0)))).every(Boolean)).toBe(true);
    // Switching tabs brings the chosen tab's window over the main window and sends the old one away.
    const offScreen = (v: View) => v.run(() => window.screenX + window.outerWidth <= 0 || window.screenY + window.outerHeight <= 0);
    selectTab(d, "pdd");
    await expect.poll(() => offScreen(d.tabs.views.get("pdd-1")!)).toBe(false);
    await expect.poll(() => offScreen(d.tabs.views.get("workbench")!)).toBe(true);
    selectTab(d, "workbench");
    await expect.poll(() => offScreen(d.tabs.views.get("pdd-1")!)).toBe(true);
    await expect.poll(() => offScreen(d.tabs.views.get("workbench")!)).toBe(false);
    await new Promise((resolve) => setTimeout(resolve, 1500));
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "desktop-xvfb.png");
    execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
    // Left of the main window lies only the bare root window (black): no stray page window shows there.
    const main = win.getBounds();
    const strip = execFileSync("convert", [file, "-crop", `${main.x}x${main.height}+0+${main.y}`, "+repage", "-format", "%[fx:maxima]", "info:"]).toString();
    expect(Number(strip)).toBe(0);
  }, 90_000);

  it("draws the running program's message box as a window over the main window, answered by a click", async () => {
    const display = await useXvfb(onTestFinished);
    // The runtime as the program builds it: no test controls, so the box is drawn for the user.
    const { runtime } = buildRuntime({ userDataDir: mkdtempSync(join(tmpdir(), "erp-xvfb-box-")), headless: false, display: process.env.DISPLAY, xAuthority: process.env.XAUTHORITY, persistence: "disk", strict: false, testing: false, env: process.env, onExit: () => undefined });
    await runtime.whenReady();
    onTestFinished(() => runtime.close());
    const win = runtime.createWindow({ partition: "persist:erp-shell-xvfb", title: "岚析ERP", width: 1000, height: 700, show: true });
    await win.page.load(`data:text/html;charset=utf-8,${encodeURIComponent('<body style="margin:0;font:16px sans-serif;background:#eef2f7"><h1 style="margin:0;padding:18px;background:#18305e;color:#fff">岚析ERP</h1><p style="padding:18px">工作台内容</p></body>')}`);
    const answer = runtime.ui.messageBox(win, { type: "warning", title: "关闭标签页", message: "该标签页正在由 Agent 任务使用", detail: "关闭前会先停止这些任务。", buttons: ["取消", "停止任务并关闭"], defaultId: 0, cancelId: 0 });
    await expect.poll(() => win.childViews().length).toBe(1);
    const box = win.childViews()[0];
    await expect.poll(() => box.run(() => document.querySelector("[role=alertdialog]") !== null && !(document.getElementById("picture") as HTMLImageElement).hidden).catch(() => false)).toBe(true);
    // Its window lies exactly over the main window, with no browser chrome above the page.
    const bounds = win.getBounds();
    await expect.poll(() => box.run(() => [window.screenX, window.screenY, window.outerWidth, window.outerHeight, window.innerWidth])).toEqual([bounds.x, bounds.y, bounds.width, bounds.height, bounds.width]);
    await new Promise((resolve) => setTimeout(resolve, 500));
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "desktop-xvfb-message-box.png");
    execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
    expect(readFileSync(file).subarray(1, 4).toString()).toBe("PNG");
    await box.run(() => (document.querySelector('[data-index="1"]') as HTMLButtonElement).click());
    expect(await answer).toBe(1);
    expect(win.childViews()).toEqual([]);
  }, 90_000);
});
