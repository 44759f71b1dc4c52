// The desktop program visibly under Xvfb: each partition's page is its own
// OS window, placed over the main window at the view's bounds; a picture of
// the X screen is written under test-output/.
import { execFileSync, spawn, type ChildProcess } from "node:child_process";
import { mkdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { selectTab } from "../../desktop/main/layout.ts";
import type { View } from "../../desktop/runtime/api.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

function have(program: string): boolean {
  try {
    execFileSync("sh", ["-c", `command -v ${program}`]);
    return true;
  } catch {
    return false;
  }
}

const displayTools = have("Xvfb") && have("import") && have("convert");
const skip = skipBrowser || (!displayTools && !process.env.CI);

/** Start Xvfb on a free display; it writes the display number it took. */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  const child = spawn("Xvfb", ["-displayfd", "1", "-screen", "0", "1920x1080x24", "-nolisten", "tcp"], { stdio: ["ignore", "pipe", "ignore"] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = "";
    child.stdout!.on("data", (chunk) => {
      out += chunk;
      if (out.includes("\n")) resolve(`:${out.trim()}`);
    });
    child.on("exit", (code) => reject(new Error(`Xvfb ended with ${code}`)));
    setTimeout(() => reject(new Error("Xvfb did not start")), 15_000);
  });
  return { display, child };
}

describe.skipIf(skip)("desktop under Xvfb", () => {
  it("shows the main window with its views placed over it", async () => {
    const { display, child } = await startXvfb();
    const before = process.env.DISPLAY;
    process.env.DISPLAY = display;
    onTestFinished(() => {
      process.env.DISPLAY = before;
      if (before === undefined) delete process.env.DISPLAY;
      child.kill("SIGTERM");
    });
    // On disk, as the program runs: each persistent partition is its own Chromium whose windows are app windows.
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const win = d.state.mainWindow!;
    expect(win.state().visible).toBe(true);
    await expect.poll(() => d.state.currentViews.get("workbench")!.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    // No page sits under a tab strip or an address bar, the first of each partition and the later ones alike:
    // what is left above the page is at most Chromium's info bar about a test-only switch (about 45 px).
    const pages = [win.page, ...d.state.currentViews.values(), d.state.assistantView!];
    const chrome = await Promise.all(pages.map((v) => v.run(() => window.outerHeight - window.innerHeight)));
    expect(chrome.filter((px) => px >= 60)).toEqual([]);
    // The tabs not shown have their windows out of sight: none is left on the screen beside the main window.
    const hidden = [...d.state.currentViews.entries()].filter(([id]) => id !== d.state.activeTab).map(([, view]) => view);
    expect(hidden.length).toBeGreaterThan(0);
    await expect.poll(async () => (await Promise.all(hidden.map((v) => v.run(() => window.screenX + window.outerWidth <= 0 || window.screenY + window.outerHeight <= 0)))).every(Boolean)).toBe(true);
    // Switching tabs brings the chosen tab's window over the main window and sends the old one away.
    const offScreen = (v: View) => v.run(() => window.screenX + window.outerWidth <= 0 || window.screenY + window.outerHeight <= 0);
    selectTab(d, "pdd");
    await expect.poll(() => offScreen(d.state.currentViews.get("pdd-1")!)).toBe(false);
    await expect.poll(() => offScreen(d.state.currentViews.get("workbench")!)).toBe(true);
    selectTab(d, "workbench");
    await expect.poll(() => offScreen(d.state.currentViews.get("pdd-1")!)).toBe(true);
    await expect.poll(() => offScreen(d.state.currentViews.get("workbench")!)).toBe(false);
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
});
