// The main window as the X server places it, on screens smaller than the
// default one: the window fits the screen, every view's window lies inside its
// content area, nothing covers the shell's tab strip or account button, and no
// Chromium bar pushes the shell down. Chromium runs with the switches the
// program uses (no --test-type), so as root its --no-sandbox bar would show.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync, readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Rect, View } from "../../desktop/runtime/api.ts";
import { chromiumBinary, sandboxAvailable } from "../../desktop/runtime/chromium-binary.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { displayTools, geometryTools, useXvfb, viewableWindows, type XWindow } from "../support/xvfb.ts";

// Browser starts and placements take long on a busy machine.
vi.setConfig({ testTimeout: 180_000, expect: { poll: { timeout: 45_000, interval: 250 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const skip = skipBrowser || ((!displayTools || !geometryTools) && !process.env.CI);

const inside = (r: Rect, outer: Rect) => r.x >= outer.x && r.y >= outer.y && r.x + r.width <= outer.x + outer.width && r.y + r.height <= outer.y + outer.height;
const overlaps = (a: Rect, b: Rect) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
const key = (r: Rect) => `${r.width}x${r.height}+${r.x}+${r.y}`;

/** Command lines of the Chromium processes running on this profile. */
function chromiumCommandLines(userDataDir: string): string[] {
  const lines: string[] = [];
  for (const pid of readdirSync("/proc").filter((name) => /^\d+$/.test(name))) {
    try {
      const cmdline = readFileSync(`/proc/${pid}/cmdline`, "utf8").split("\0").join(" ");
      if (cmdline.includes("chromium") && cmdline.includes(userDataDir)) lines.push(cmdline);
    } catch {
      // the process ended meanwhile
    }
  }
  return lines;
}

describe.skipIf(skip)("the main window on a real screen", () => {
  it.each([
    { width: 1600, height: 1000 },
    { width: 1366, height: 768 },
  ])("fits a $width × $height screen with every view inside its content area", async (screen) => {
    const display = await useXvfb(onTestFinished, screen);
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const win = d.state.mainWindow!;
    await expect.poll(() => d.tabs.views.get("workbench")!.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");

    // The window was placed from the screen the X server reports, not from a fixed one
    // (Chromium keeps its X windows a pixel short of the screen's size).
    const main = win.getBounds();
    expect(rt.screen().workArea).toEqual({ x: 0, y: 0, width: screen.width - 1, height: screen.height - 1 });
    expect(inside(main, { x: 0, y: 0, ...screen })).toBe(true);

    // The runtime's placement, as the X server shows it: the main window and one window per mounted view, nothing else.
    const expected = [main, ...win.childViews().map((v) => {
      const b = v.getBounds();
      const r = { x: main.x + b.x, y: main.y + b.y, width: b.width, height: b.height };
      const x = Math.max(r.x, main.x), y = Math.max(r.y, main.y);
      return { x, y, width: Math.min(r.x + r.width, main.x + main.width) - x, height: Math.min(r.y + r.height, main.y + main.height) - y };
    })];
    let windows: XWindow[] = [];
    await expect.poll(() => {
      windows = viewableWindows(display, screen);
      return windows.map(key).sort();
    }).toEqual(expected.map(key).sort());
    for (const w of windows) expect(inside(w, main), key(w)).toBe(true);

    // Nothing but the shell's own window lies over its tab strip and account button.
    const shell = win.page as View;
    const guarded = await shell.run(() => ["tab-strip", "account"].map((id) => {
      const r = document.getElementById(id)!.getBoundingClientRect();
      return { id, x: r.x, y: r.y, width: r.width, height: r.height };
    }));
    expect(guarded.every((r) => r.width > 0 && r.height > 0)).toBe(true);
    for (const r of guarded) {
      const onScreen = { x: main.x + r.x, y: main.y + r.y, width: r.width, height: r.height };
      const covering = windows.filter((w) => key(w) !== key(main) && overlaps(w, onScreen));
      expect(covering, r.id).toEqual([]);
    }

    // No bar above any page: the shell's page begins at the window's top edge, and so does every view's.
    const lines = chromiumCommandLines(rt.userDataDir);
    expect(lines.some((line) => line.includes("--test-type"))).toBe(false);
    // Sandboxed where the system allows it; as root the --no-sandbox bar is there to be kept off the shell.
    expect(lines.some((line) => line.includes("--no-sandbox"))).toBe(!sandboxAvailable(chromiumBinary(process.env.CHROMIUM_PATH)));
    // A window being placed reads its outer size before its inner one, and its place before its size, for a moment
    // on a busy machine: the reading is taken again until it holds; a real bar or a misplaced window never does.
    const views = [shell, ...win.childViews()];
    await expect.poll(async () => (await Promise.all(views.map((view) => view.run(() => window.outerHeight - window.innerHeight)))).filter((px) => px !== 0)).toEqual([]);
    await expect.poll(() => shell.run(() => [window.screenX, window.screenY, window.innerWidth, window.innerHeight])).toEqual([main.x, main.y, main.width, main.height]);

    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, `desktop-x-${screen.width}.png`);
    // The shell's top bar (dark blue) is what shows at the window's top-left, not a light info bar; a busy X server may draw it a little later.
    await expect.poll(() => {
      execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
      const pixel = execFileSync("convert", [file, "-crop", `1x1+${main.x + 4}+${main.y + 4}`, "-format", "%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]", "info:"]).toString().split(",").map(Number);
      return pixel[2] > pixel[0] + 40 && Math.max(...pixel) < 160 ? "top bar" : pixel.join(",");
    }).toBe("top bar");
  });
});
