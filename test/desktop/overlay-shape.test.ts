// The see-through views under a real X server, where a window cannot be
// see-through: the pane strip and the toast show only what they draw, and the
// page below shows (and takes clicks) everywhere else. The page is painted
// one colour so that any white the overlays leave stands out.
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { View, Win } from "../../desktop/runtime/api.ts";
import { toastBounds, toastFor } from "../../desktop/main/shell/toast.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { displayTools, geometryTools, useXvfb } from "../support/xvfb.ts";

// A poll may take 45 s because each round shows the toast, captures the whole screen and starts
// one convert process per point.
vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 45_000, interval: 500 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Missing tools skip the suite on a developer's machine only. With CI set they do not, so the test
 * fails there instead of silently not running. The browser skip applies in both places.
 */
const skip = skipBrowser || ((!displayTools || !geometryTools) && !process.env.CI);
const SCREEN = { width: 1600, height: 1000 };
const PAGE = [200, 30, 30];

type Point = { x: number; y: number; name: string };

/** The colour of each point of a screenshot. */
function colours(file: string, points: Point[]): Record<string, number[]> {
  const out: Record<string, number[]> = {};
  for (const p of points) {
    // Cuts out a single pixel and prints its channels, which convert holds as 0 to 1, scaled to
    // 255. A page pixel prints as 200,30,30 and is split into numbers. Coordinates are rounded
    // because the crop needs whole pixels.
    const text = execFileSync("convert", [file, "-crop", `1x1+${Math.round(p.x)}+${Math.round(p.y)}`, "-format", "%[fx:int(255*r)],%[fx:int(255*g)],%[fx:int(255*b)]", "info:"]).toString();
    out[p.name] = text.split(",").map(Number);
  }
  return out;
}

/**
 * Each channel may be off by up to 11, which allows for small rendering differences. White is 55
 * away in red alone, so it can never pass as the page.
 */
const isPage = (c: number[]) => c.every((v, i) => Math.abs(v - PAGE[i]) < 12);

describe.skipIf(skip)("see-through views on a real screen", () => {
  it("the pane strip shows the page under its empty part and its two handles, the toast only its box", async () => {
    const display = await useXvfb(onTestFinished, SCREEN);
    const started = await startDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => started.close());
    const d = started.desktop;
    const win = d.state.mainWindow as Win;
    const workbench = d.tabs.views.get("workbench") as View;
    const assistant = d.state.assistantView as View;
    // The cover goes on only after the workbench reports ready, so that its start-up does not draw
    // over the page later.
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    for (const view of [workbench, assistant]) {
      await view.run((rgb: number[]) => {
        const cover = document.createElement("div");
        // Fixed to all four edges with the highest 32-bit z-index, the cover hides whatever the
        // page draws, so every page pixel has one known colour.
        cover.style.cssText = `position:fixed;inset:0;z-index:2147483647;background:rgb(${rgb.join(",")})`;
        document.documentElement.append(cover);
      }, PAGE);
    }

    const main = win.getBounds();
    const area = workbench.getBounds();
    // The screenshot covers the whole screen, so each point adds up the window's position, the
    // view's offset in the window and the offset inside the view. This row lies 9 pixels below the
    // top of the page.
    const strip = main.y + area.y + 9;
    const rail = d.state.assistantView!.getBounds();
    const toast = toastBounds(win.contentSize());
    // The first and last entries are provisional: the poll overwrites them by position once the
    // real boxes can be measured. Keep those two at the ends when adding points.
    const points: Point[] = [
      { name: "strip over the rail's switch", x: 0, y: 0 },
      { name: "strip over the page", x: main.x + area.x + area.width / 5, y: strip },
      { name: "browser handle", x: main.x + area.x + area.width / 2, y: strip },
      { name: "agent handle", x: main.x + rail.x + rail.width / 2 + 4, y: strip },
      { name: "beside the toast", x: main.x + toast.x + 8, y: main.y + toast.y + toast.height / 2 },
      { name: "toast", x: main.x + toast.x + toast.width / 2, y: main.y + toast.y + toast.height / 2 },
    ];
    mkdirSync(OUTPUT, { recursive: true });
    const file = join(OUTPUT, "overlay-shape.png");
    // Kept outside the poll so that the last check can use the colours of the round that passed.
    // That check wants the lowest channel below 200, which white fails.
    let seen: Record<string, number[]> = {};
    await expect.poll(async () => {
      // Shown again each time: it goes after 6 s.
      await d.handleCommand("showToast", { message: "已保存" });
      // The rail's 聊天 switch reaches up under the strip.
      const chat = await (win.page as View).run(() => {
        const r = document.getElementById("mode-chat")!.getBoundingClientRect();
        return { x: r.x + 12, y: r.top + 2 };
      });
      // The toast's box is measured inside its own view, so the view's offset and the window's
      // position are both added below.
      const box = await toastFor(d).view()!.run(() => {
        const r = document.getElementById("toast")!.getBoundingClientRect();
        return { x: r.x + 6, y: r.y + 6 };
      });
      points[points.length - 1] = { name: "toast", x: main.x + toast.x + box.x, y: main.y + toast.y + box.y };
      points[0] = { name: "strip over the rail's switch", x: main.x + chat.x, y: main.y + chat.y };
      // Captures the root window, that is, what the X server really shows with all views stacked.
      // A screenshot taken of one view would miss what lies above or below it.
      execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
      seen = colours(file, points);
      // Colours are reduced to whether each point shows the page, keyed by name, so a failed
      // comparison says which spot is wrong.
      return Object.fromEntries(Object.entries(seen).map(([name, c]) => [name, isPage(c)]));
    }).toEqual({
      "strip over the page": true,
      "strip over the rail's switch": false,
      "browser handle": false,
      "agent handle": false,
      "beside the toast": true,
      toast: false,
    });
    // What shows of the handles and the toast is drawn, not white.
    for (const name of ["browser handle", "agent handle", "toast", "strip over the rail's switch"]) expect(Math.min(...seen[name]), name).toBeLessThan(200);
  });
});
