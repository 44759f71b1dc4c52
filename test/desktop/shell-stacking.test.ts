// The shell's own controls under a real X server: a person's clicks on the
// rail's ✎, on "管理客服回复", into the customer-service dialog, on its 关闭
// and on the active tab never bring the shell's window above the page views,
// so the page area keeps showing its page (screenshots under test-output/).
import { execFileSync } from "../support/bounded.ts";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { View, Win } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startAgentDesktop } from "../support/agent-desktop.ts";
import { clickAt } from "../support/x-input.ts";
import { displayTools, geometryTools, have, useXvfb, viewableWindows } from "../support/xvfb.ts";

vi.setConfig({ testTimeout: 240_000, expect: { poll: { timeout: 45_000, interval: 500 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
const skip = skipBrowser || ((!displayTools || !geometryTools || !have("python3")) && !process.env.CI);
const SCREEN = { width: 1600, height: 1000 };

/** The spread of grey levels in a rectangle of a screenshot: a blank area gives (nearly) zero. */
function spread(file: string, r: { x: number; y: number; width: number; height: number }): number {
  const out = execFileSync("convert", [file, "-crop", `${r.width}x${r.height}+${r.x}+${r.y}`, "-colorspace", "Gray", "-format", "%[fx:standard_deviation]", "info:"]).toString();
  return Number(out);
}

describe.skipIf(skip)("the shell's controls on a real screen", () => {
  it("keep the page view above the shell through ✎, the customer-service dialog, 关闭 and a click on the active tab", async () => {
    const display = await useXvfb(onTestFinished, SCREEN);
    const desk = await startAgentDesktop({ runtime: { headless: false, persistence: "disk" } });
    onTestFinished(() => desk.close());
    const d = desk.desktop;
    const win = d.state.mainWindow as Win;
    const shell = win.page as View;
    const workbench = d.tabs.views.get("workbench")!;
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");
    mkdirSync(OUTPUT, { recursive: true });

    const main = win.getBounds();
    const area = workbench.getBounds();
    const pageArea = { x: main.x + area.x + 20, y: main.y + area.y + 20, width: area.width - 40, height: area.height - 40 };
    /** Waits until the page area shows something, then keeps the picture. */
    const pageShows = async (name: string) => {
      const file = join(OUTPUT, `shell-stacking-${name}.png`);
      await expect.poll(() => {
        execFileSync("import", ["-window", "root", file], { env: { ...process.env, DISPLAY: display } });
        return spread(file, pageArea) || 0;
      }, { message: name }).toBeGreaterThan(0.02);
      return file;
    };
    await shell.run(() => {
      (window as any).__released = 0;
      addEventListener("pointerup", (e) => void (e.isTrusted && (window as any).__released++), true);
    });
    /** A click where a shell element is, as the X server delivers it; done when the page has had it (the raise it causes comes first). */
    const click = async (selector: string) => {
      const r = await shell.run((s: string) => {
        const box = document.querySelector(s)!.getBoundingClientRect();
        return { x: box.x + box.width / 2, y: box.y + box.height / 2, released: (window as any).__released as number };
      }, selector);
      const at = { x: main.x + r.x, y: main.y + r.y };
      // A view that leaves (the assistant on 工作) may still lie there for a moment: the click waits until the shell is on top at that point.
      await expect.poll(() => {
        const top = viewableWindows(display, SCREEN).find((w) => w.x <= at.x && at.x < w.x + w.width && w.y <= at.y && at.y < w.y + w.height);
        return top && [top.x, top.y, top.width, top.height];
      }, { message: `${selector} uncovered` }).toEqual([main.x, main.y, main.width, main.height]);
      clickAt(display, at.x, at.y);
      await expect.poll(() => shell.run(() => (window as any).__released), { message: selector }).toBeGreaterThan(r.released);
    };
    await pageShows("before");

    const conversation = async () => (await desk.client.call("chat/snapshot", {}))?.conversation?.id ?? null;
    const first = await conversation();
    await click("#new-chat");
    // The new conversation is there (the command then shows the chat, so 工作 is clicked only after it).
    await expect.poll(conversation).not.toBe(first);
    await pageShows("after-new-chat");

    await click("#mode-work");
    await expect.poll(() => d.layout.current.agentMode).toBe("work");
    await expect.poll(() => shell.run(() => Boolean(document.querySelector(".customer-card button")))).toBe(true);
    const manage = await shell.run(() => {
      const b = [...document.querySelectorAll<HTMLButtonElement>(".customer-card button")].find((x) => x.textContent === "管理客服回复")!;
      b.id = "manage-customer-service";
      return b.id;
    });
    await click(`#${manage}`);
    await expect.poll(() => shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).open)).toBe(true);
    await pageShows("customer-dialog");

    // Typing into the dialog's fields keeps the shell's keyboard and the page above it.
    await click("#customer-intervalMinutes");
    await expect.poll(() => shell.run(() => document.activeElement?.id)).toBe("customer-intervalMinutes");
    await pageShows("customer-field");

    await click("#customer-close");
    await expect.poll(() => shell.run(() => (document.getElementById("customer-dialog") as HTMLDialogElement).open)).toBe(false);
    await pageShows("customer-closed");

    await click("#tab-strip .tab-chip.active .tab-label");
    await pageShows("active-tab");
  });
});
