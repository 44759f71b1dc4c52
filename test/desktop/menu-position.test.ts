// Every menu opens at the pointer, in the main window's coordinates: a page's
// menu in a tab with the rail on the right and on the left, the tab menu of a
// chip and the new-tab button's menu.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { View } from "../../desktop/runtime/api.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 30_000 } } });

async function press(view: View, x: number, y: number, button: "left" | "right"): Promise<void> {
  if (!view.debugger.isAttached()) await view.debugger.attach();
  for (const type of ["mousePressed", "mouseReleased"]) await view.debugger.send("Input.dispatchMouseEvent", { type, x, y, button, buttons: button === "left" ? 1 : 2, clickCount: 1 });
}

const centre = (view: View, selector: string) =>
  view.run((s: string) => {
    const box = document.querySelector(s)!.getBoundingClientRect();
    return { x: Math.round(box.left + box.width / 2), y: Math.round(box.top + box.height / 2) };
  }, selector);

describe.skipIf(skipBrowser)("menus at the pointer", () => {
  it("opens the page menu, the tab menu and the new-tab menu where the pointer pressed, in window coordinates", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const main = d.state.mainWindow!;
    const shell = main.page;
    const pdd = d.tabs.views.get("pdd-1")!;
    expect(await d.handleCommand("selectTab", { id: "pdd-1" })).toMatchObject({ ok: true });
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);

    // A page menu: the press is at (200, 150) of the page, which lies at its bounds in the window.
    for (const side of ["right", "left"] as const) {
      expect(await d.handleCommand("setLayout", { agentSide: side })).toMatchObject({ ok: true });
      const bounds = pdd.getBounds();
      expect(bounds.x > 0).toBe(side === "left");
      await press(pdd, 200, 150, "right");
      const menu = await rt.testing.nextMenu();
      expect(menu.window).toBe(main);
      expect({ x: menu.x, y: menu.y }).toEqual({ x: bounds.x + 200, y: bounds.y + 150 });
      menu.dismiss();
    }

    // The tab menu of the 拼多多 chip, and the new-tab menu: the shell page fills the window, so its points are the window's.
    const chip = await centre(shell, '[data-tab-id="pdd-1"] .tab-label');
    await press(shell, chip.x + 3, chip.y - 2, "right");
    const tabMenu = await rt.testing.nextMenu();
    expect(tabMenu.items.map((i) => i.label)).toContain("保留此标签");
    expect({ x: tabMenu.x, y: tabMenu.y }).toEqual({ x: chip.x + 3, y: chip.y - 2 });
    tabMenu.dismiss();

    const plus = await centre(shell, "#new-tab");
    await press(shell, plus.x + 2, plus.y + 3, "left");
    const newTab = await rt.testing.nextMenu();
    expect(newTab.items.map((i) => i.label)).toContain("新建拼多多页面");
    expect({ x: newTab.x, y: newTab.y }).toEqual({ x: plus.x + 2, y: plus.y + 3 });
    newTab.dismiss();
  });
});
