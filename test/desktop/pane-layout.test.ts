// The pane overlay and the product controls in the real main process: their
// place in the window's stack, a drag through the handles page that swaps the
// rail, the overlay and toast commands, and pictures of both.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { site } from "../../desktop/main/tabs/tabs.ts";
import { toastFor } from "../../desktop/main/shell/toast.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";
import { dragSteps, pointer } from "../support/pointer-drag.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Built from this file's own folder, so the pictures land in the same place whatever directory the
 * tests are started from.
 */
const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

/**
 * Gives a test its own desktop, closes it when the test finishes and returns only once the handles
 * page has drawn its layout. While that page is still loading, the failed read counts as an empty
 * width and the poll goes on. Without the wait, early drags could miss the handles.
 */
async function started() {
  const s = await startDesktop();
  onTestFinished(() => s.close());
  const d = s.desktop;
  const overlay = d.state.paneOverlay!;
  const controls = d.state.productControls!;
  // The handles page has asked for its layout and drawn it.
  await expect.poll(() => overlay.view.run(() => getComputedStyle(document.documentElement).getPropertyValue("--rail-width")).catch(() => "")).toBe("360px");
  return { ...s, d, win: d.state.mainWindow!, overlay, controls };
}

/**
 * A hidden toast answers null, so old text left in the element cannot pass for a toast on show.
 */
const toastText = (view: View) => view.run(() => (document.getElementById("toast") as HTMLButtonElement).hidden ? null : document.getElementById("toast-text")!.textContent);

describe.skipIf(skipBrowser)("pane overlay and product controls in the main process", () => {
  it("keeps the product controls above the tab and the assistant, and the overlay above everything, through tab, mode, layout and toast changes", async () => {
    const { d, win, overlay, controls } = await started();
    const button = controls.view;
    // The list runs from the bottom view to the top one, so the last entry is the one drawn over
    // all the others and hit first by the pointer.
    const stack = () => win.childViews();
    const view = (id: string) => d.tabs.views.get(id)!;
    const assistant = d.state.assistantView!;
    // At rest the overlay is only an 18 px strip across the window, which leaves the pages beneath
    // it free to receive the pointer.
    expect(overlay.view.getBounds()).toEqual({ x: 0, y: 64, width: 1500, height: 18 });
    expect(stack()).toEqual([view("workbench"), assistant, overlay.view]);

    // The product page is loaded while the workbench is still the active tab; the button joins the
    // stack only after the tab is selected.
    await site(d, "pdd").load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    expect(await d.handleCommand("selectTab", { id: "pdd-1" })).toMatchObject({ ok: true, activeTab: "pdd-1" });
    expect(stack()).toEqual([view("pdd-1"), assistant, button, overlay.view]);
    // The button sits 12 px right of and 20 px below the corner of the tab view, which starts at x
    // 0 and y 64.
    expect(button.getBounds()).toEqual({ x: 12, y: 84, width: 196, height: 64 });

    expect(await d.handleCommand("showToast", { message: "长".repeat(5000) })).toEqual({ ok: true });
    const toast = toastFor(d).view()!;
    // The toast goes above the button but stays below the overlay, so it cannot cover the drag
    // handles.
    expect(stack()).toEqual([view("pdd-1"), assistant, button, toast, overlay.view]);
    // A message of 5000 characters is cut to 4000. The optional length covers the moment before
    // the toast page has shown its text.
    await expect.poll(() => toastText(toast).then((t) => t?.length)).toBe(4000);

    // A page of no product, then the mode switch that mounts the assistant again on top.
    expect(await d.handleCommand("selectTab", { id: "workbench" })).toMatchObject({ ok: true });
    expect(stack()).toEqual([view("workbench"), assistant, toast, overlay.view]);
    expect(await d.handleCommand("setAgentMode", { mode: "work" })).toMatchObject({ ok: true });
    // Work mode takes the assistant out of the window, so switching back has to insert it below
    // the toast and the overlay again instead of on top.
    expect(stack()).toEqual([view("workbench"), toast, overlay.view]);
    expect(await d.handleCommand("setAgentMode", { mode: "chat" })).toMatchObject({ ok: true });
    expect(stack()).toEqual([view("workbench"), assistant, toast, overlay.view]);

    // The rail on the left moves the button with the tab view; the handles page mirrors its strips.
    await d.handleCommand("selectTab", { id: "pdd-1" });
    expect(await d.handleCommand("setLayout", { agentSide: "left" })).toMatchObject({ ok: true, agentSide: "left" });
    // With the rail on the left the tab view starts at x 360, so the button moves to 360 + 12 =
    // 372 while its height in the window stays the same.
    expect(button.getBounds()).toEqual({ x: 372, y: 84, width: 196, height: 64 });
    expect(stack().at(-1)).toBe(overlay.view);
    await expect.poll(() => overlay.view.run(() => document.body.classList.contains("panes-swapped"))).toBe(true);
    expect(await d.handleCommand("paneLayout")).toEqual({ ok: true, layout: { rightWidth: 360, agentSide: "left", agentCollapsed: false, theme: "light" } });

    expect(await d.handleCommand("dismissToast")).toEqual({ ok: true });
    // Dismissing removes the toast's view from the window, so no invisible view is left to catch
    // clicks.
    expect(stack()).not.toContain(toast);
    // Every tab-feedback announcement shows as the toast.
    d.announce("tab-feedback", "已复制链接");
    expect(stack()).toEqual([view("pdd-1"), assistant, button, toast, overlay.view]);
    await expect.poll(() => toastText(toast)).toBe("已复制链接");
    // A toast command without a message dismisses the toast on show and still answers ok.
    expect(await d.handleCommand("showToast", {})).toEqual({ ok: true });
    expect(stack()).not.toContain(toast);

    // Leaving the product page takes the button away with the navigation.
    await site(d, "pdd").load(`${ORIGINS.pddM}/`);
    // No command is sent after the load, so the change has to follow from the navigation itself,
    // and it is polled for.
    await expect.poll(stack).toEqual([view("pdd-1"), assistant, overlay.view]);
  });

  it("swaps the rail after a drag through the handles page; begin and end answer as the layout table says", async () => {
    const { d, win, overlay, events } = await started();
    const workbench = d.tabs.views.get("workbench")!;
    const assistant = d.state.assistantView!;
    // The sizes are also measured from inside this page further down, so it must have finished
    // starting first.
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");

    // The points are relative to the overlay, whose corner is at y 64 in the window. With the rail
    // covering x 1140 to 1500, 1320 is its middle, and y 9 is the middle of the 18 px strip. The
    // drag ends at x 500, over the browser pane.
    await pointer(overlay.view, dragSteps({ x: 1320, y: 9 }, { x: 500, y: 20 }, 8));
    await expect.poll(() => d.layout.current.agentSide).toBe("left");
    // The overlay grows for a drag and must shrink again, or it would go on covering the pages and
    // take their pointer input.
    await expect.poll(() => overlay.view.getBounds().height).toBe(18);
    // The tab view gets what the rail leaves: 1500 − 360 = 1140 wide and 950 − 64 = 886 high.
    expect(workbench.getBounds()).toEqual({ x: 360, y: 64, width: 1140, height: 886 });
    expect(assistant.getBounds()).toEqual({ x: 0, y: 122, width: 352, height: 828 });
    // The page's own measurements show that it was laid out at the new size, which the view's
    // bounds alone would not prove.
    expect(await workbench.run(() => [innerWidth, innerHeight])).toEqual([1140, 886]);
    // The whole drag announces one layout change, when the swap is made, and not one for each
    // move.
    expect(events.filter((e) => e.type === "layout").map((e) => e.detail.agentSide)).toEqual(["left"]);
    expect(win.childViews().at(-1)).toBe(overlay.view);
    expect(await overlay.view.run(() => document.body.dataset.dragError ?? null)).toBeNull();

    // From the shell page's bridge, as any page would send them.
    const shell = win.page;
    // Command and input are passed to the page as one array of data, and the call then goes
    // through the same bridge that page scripts use.
    const invoke = (command: string, input?: object) => shell.run(([c, i]) => (window as any).erpDesktop.invoke(c, i), [command, input ?? {}] as const);
    const begun = await invoke("paneDragBegin");
    expect(begun.ok).toBe(true);
    // The snapshot bounds are relative to the grown overlay, so y starts at 0. The agent pane
    // covers the full 360 px rail and consists of two pictures, the browser pane of one.
    expect(begun.snapshots.map((s: { pane: string; bounds: object; parts: unknown[] }) => [s.pane, s.bounds, s.parts.length])).toEqual([
      ["browser", { x: 360, y: 0, width: 1140, height: 886 }, 1],
      ["agent", { x: 0, y: 0, width: 360, height: 886 }, 2],
    ]);
    // Beginning a drag stretches the overlay over both panes, so that pointer moves reach it
    // wherever they go.
    expect(overlay.view.getBounds()).toEqual({ x: 0, y: 64, width: 1500, height: 886 });
    // Only one drag may be open at a time; the refusal leaves the first one intact, and it can
    // still be ended.
    expect(await invoke("paneDragBegin")).toEqual({ ok: false, error: "区域正在拖拽" });
    expect(await invoke("paneDragEnd")).toEqual({ ok: true });
    expect(overlay.view.getBounds().height).toBe(18);
    expect(await invoke("setLayout", { agentCollapsed: true })).toMatchObject({ ok: true, agentCollapsed: true });
    expect(await invoke("paneDragBegin")).toEqual({ ok: false, error: "请先展开 Agent" });
    // Each refusal is both the answer to the caller and an error event, in the order in which they
    // happened.
    expect(events.filter((e) => e.type === "error").map((e) => e.message)).toEqual(["区域正在拖拽", "请先展开 Agent"]);
  });

  it("shows the button only over a product page of the tab's own platform; its click runs the tab menu's collect action on the active tab", async () => {
    const { d, win, events, controls } = await started();
    const button = controls.view;
    // A Pinduoduo goods page in an other-site tab is no product of that tab.
    const other = (await d.handleCommand("newTab", { kind: "other" })) as any;
    await site(d, other.result.id).load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    await expect.poll(() => d.tabs.views.get(other.result.id)!.url()).toBe(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    d.announce("navigation", "", {});
    expect(win.childViews()).not.toContain(button);

    await site(d, "pdd").load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    await d.handleCommand("selectTab", { id: "pdd-1" });
    expect(win.childViews()).toContain(button);
    // The other tab is not the active one, so the command refuses it. A click that arrives after a
    // tab change therefore cannot collect a different product from the one on screen.
    expect(await d.handleCommand("collectVisibleProduct", { id: other.result.id })).toEqual({ ok: false, error: "当前标签页已切换，请在当前商品页重新点击" });

    // The view can be in the window before its page has shown the button, and a press that early
    // would hit nothing.
    await expect.poll(() => button.run(() => (document.getElementById("collect-product") as HTMLButtonElement).hidden)).toBe(false);
    // Remembers where the event list stood, so that only events caused by the click are counted
    // below.
    const at = events.length;
    // The point (98, 32) is the centre of the 196 × 64 view.
    await pointer(button, [
      { type: "press", at: { x: 98, y: 32 } },
      { type: "release", at: { x: 98, y: 32 } },
    ]);
    // The program's own Pinduoduo capture refuses the sample product, whose only SKU has no image; the toast shows it.
    const incomplete = "已保存采集证据，但逐 SKU 字段不完整（0/1），没有入待审核库";
    // The failure's feedback and its error event may arrive in either order; the start is said first.
    const said = () => events.slice(at).filter((e) => e.type === "tab-feedback" || e.type === "error").map((e) => [e.type, e.message]);
    // Waits for the last of the three events first; the check for exactly three further down then
    // also catches a repeated one.
    await expect.poll(() => said().length).toBeGreaterThanOrEqual(3);
    expect(said()[0]).toEqual(["tab-feedback", "正在加入采集箱…"]);
    expect(said().slice(1)).toEqual(
      expect.arrayContaining([
        ["tab-feedback", `加入采集箱失败：${incomplete}`],
        ["error", incomplete],
      ]),
    );
    expect(said()).toHaveLength(3);
    await expect.poll(() => toastText(toastFor(d).view()!)).toBe(`加入采集箱失败：${incomplete}`);
    // After a failure the button returns to its normal label.
    await expect.poll(() => button.run(() => (document.getElementById("collect-product") as HTMLButtonElement).textContent)).toBe("加入采集箱");
  });

  it("draws the main window with the product controls and the handles, and during a drag with the preview", async () => {
    const { d, win, overlay, rt } = await started();
    const pdd = site(d, "pdd");
    await pdd.load(`${ORIGINS.pddM}/goods.html?goods_id=123456`);
    await d.handleCommand("selectTab", { id: "pdd-1" });
    await d.handleCommand("showToast", { message: "已加入采集箱：宠物梳子 不锈钢 猫狗通用" });
    const assistant = d.state.assistantView!;
    // Waits for the assistant's content so that the picture does not show an empty rail; a read
    // that fails while the page loads counts as not ready.
    await expect.poll(() => assistant.run(() => document.body.getAttribute("data-chat-ready")).catch(() => null)).toBe("true");
    await expect.poll(() => toastText(toastFor(d).view()!)).toBe("已加入采集箱：宠物梳子 不锈钢 猫狗通用");
    // The grips show while the pointer is over a strip.
    await pointer(overlay.view, [{ type: "move", at: { x: 1320, y: 9 } }]);
    await expect.poll(() => overlay.view.run(() => getComputedStyle(document.getElementById("agent-grip")!).opacity)).toBe("1");
    mkdirSync(OUTPUT, { recursive: true });
    // The composite joins the window's views into one picture of the full 1500 × 950 window, so
    // the overlay is seen over the panes.
    const idle = await rt.testing.composite(win);
    writeFileSync(join(OUTPUT, "desktop-pane-overlay.png"), idle.png);
    expect([idle.width, idle.height]).toEqual([1500, 950]);

    // The last step, the release, is left off, which holds the drag open while the preview is
    // examined and drawn.
    await pointer(overlay.view, dragSteps({ x: 1320, y: 9 }, { x: 640, y: 60 }, 8).slice(0, -1));
    // Three pictures make up the preview, one for the browser pane and two for the agent pane,
    // matching the parts counted in the drag test above.
    await expect.poll(() => overlay.view.run(() => document.querySelectorAll("#pane-preview img").length)).toBe(3);
    // An image element can exist before its data is decoded, so the picture is taken only once
    // they are all complete.
    await expect.poll(() => overlay.view.run(() => [...document.querySelectorAll("#pane-preview img")].every((i) => (i as HTMLImageElement).complete))).toBe(true);
    const dragging = await rt.testing.composite(win);
    writeFileSync(join(OUTPUT, "desktop-pane-drag.png"), dragging.png);
    // Sends the release held back above, which ends the drag and lets the swap happen.
    await pointer(overlay.view, [{ type: "release", at: { x: 640, y: 60 } }]);
    await expect.poll(() => d.layout.current.agentSide).toBe("left");
  });
});
