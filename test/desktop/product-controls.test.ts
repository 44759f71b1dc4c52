// The product controls over a test window: the toast's 6 seconds on a manual
// clock, the collection button over product pages, their place in the stack,
// and the page's clicks, through an in-test bridge.
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { fixedTabs } from "../../desktop/main/tab-records.ts";
import { builtDesktopPages } from "../support/desktop.ts";
import { createProductControls } from "../../desktop/main/product-controls.ts";
import type { BridgeSpec, View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { refusedByPolicy } from "../support/page-policy.ts";
import { pointer } from "../support/pointer-drag.ts";
import { manualClock, STAND_IN_PAGE, TEST_PRELOAD } from "../support/overlay-harness.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

async function harness(o: { early?: string } = {}) {
  const rt = await createTestRuntime({ persistence: "memory" });
  onTestFinished(() => rt.close());
  const win = rt.createWindow({ partition: "erp-shell-test", title: "岚析ERP", width: 1500, height: 950 });
  await win.page.loadFile(STAND_IN_PAGE, { message: "外壳页面" });
  const browser = rt.createView({ session: "erp-test-pages" });
  const assistant = rt.createView({ session: "erp-test-pages" });
  win.addView(browser);
  win.addView(assistant);
  browser.setBounds({ x: 0, y: 64, width: 1140, height: 886 });
  assistant.setBounds({ x: 1148, y: 122, width: 352, height: 828 });
  const clock = manualClock();
  const { pending } = clock;
  const calls: Array<{ command: string; input: Record<string, unknown> }> = [];
  const collecting: Array<() => void> = [];
  const bridge = (): BridgeSpec => ({
    global: "erpDesktop",
    preload: TEST_PRELOAD,
    origins: ["file://"],
    async onInvoke(_channel, [command, input]) {
      calls.push({ command: String(command), input: (input ?? {}) as Record<string, unknown> });
      if (command === "collectVisibleProduct") await new Promise<void>((resolve) => collecting.push(resolve));
      if (command === "dismissToast") return controls.dismiss();
      return { ok: true };
    },
  });
  const look = { product: false, theme: "light" as "light" | "dark" };
  const tab = new Map(fixedTabs()).get("pdd-1")!;
  const controls = createProductControls({
    rt,
    page: join(await builtDesktopPages(), "product-controls.html"),
    bridge,
    getWindow: () => win,
    getPage: () => ({ id: "pdd-1", tab, view: browser, assistant }),
    getTheme: () => look.theme,
    showsProduct: () => look.product,
    clock,
  });
  // Shown before the pages have loaded: the state goes out once they have.
  if (o.early) controls.show(o.early);
  const loaded = (view: View) => view.run(() => document.readyState === "complete" && document.title === "商品操作与提示").catch(() => false);
  await expect.poll(() => Promise.all([loaded(controls.views.collection), loaded(controls.views.toast)])).toEqual([true, true]);
  return { rt, win, browser, assistant, controls, look, calls, collecting, pending };
}

const toastShown = (view: View) =>
  view.run(() => {
    const toast = document.getElementById("toast") as HTMLButtonElement;
    return { hidden: toast.hidden, text: document.getElementById("toast-text")!.textContent, bold: !!toast.querySelector("b"), button: document.getElementById("collect-product")!.hidden };
  });

describe.skipIf(skipBrowser)("product controls", () => {
  it("sends a toast shown before its page loaded as soon as the page has", async () => {
    const { controls } = await harness({ early: "启动时的提示" });
    await expect.poll(() => toastShown(controls.views.toast)).toEqual({ hidden: false, text: "启动时的提示", bold: false, button: true });
  });

  it("shows the toast for 6 seconds, restarts them for a new text, hides it at once for an empty one, and a click asks to dismiss it", async () => {
    const { win, controls, calls, pending } = await harness();
    const toast = controls.views.toast;
    expect(win.childViews()).not.toContain(toast);

    controls.show("已加入采集箱：<b>宠物梳</b>");
    expect(win.childViews().at(-1)).toBe(toast);
    expect(toast.getBounds()).toEqual({ x: 450, y: 190, width: 600, height: 92 });
    // Outside text is shown as text.
    await expect.poll(() => toastShown(toast)).toEqual({ hidden: false, text: "已加入采集箱：<b>宠物梳</b>", bold: false, button: true });
    const [first] = pending();
    expect(first.ms).toBe(6000);

    controls.show("第二条提示");
    expect(first.cleared).toBe(true);
    const [second] = pending();
    expect(second.ms).toBe(6000);
    await expect.poll(() => toastShown(toast).then((s) => s.text)).toBe("第二条提示");
    second.cleared = true;
    second.fn();
    expect(win.childViews()).not.toContain(toast);

    controls.show("马上就收起");
    controls.show("");
    expect(win.childViews()).not.toContain(toast);
    expect(pending()).toEqual([]);

    controls.show("单击即可关闭");
    await expect.poll(() => toastShown(toast).then((s) => s.text)).toBe("单击即可关闭");
    await pointer(toast, [
      { type: "press", at: { x: 300, y: 46 } },
      { type: "release", at: { x: 300, y: 46 } },
    ]);
    await expect.poll(() => calls.map((c) => c.command)).toEqual(["dismissToast"]);
    expect(win.childViews()).not.toContain(toast);
    expect(pending()).toEqual([]);
    // The page needs no network and runs only its own script.
    expect(await refusedByPolicy(toast)).toEqual(["connect-src", "script-src-elem"]);
  });

  it("shows the button only over a product page, above the tab and the assistant without re-adding it there, busy while its collection runs", async () => {
    const { rt, win, browser, assistant, controls, look, calls, collecting, pending } = await harness();
    const button = controls.views.collection;
    controls.place();
    expect(win.childViews()).toEqual([browser, assistant]);

    look.product = true;
    controls.place();
    expect(win.childViews()).toEqual([browser, assistant, button]);
    expect(button.getBounds()).toEqual({ x: 12, y: 84, width: 196, height: 64 });
    const added: View[] = [];
    const addView = win.addView.bind(win);
    win.addView = (view, at) => {
      added.push(view);
      addView(view, at);
    };
    controls.place();
    controls.place();
    expect(added).toEqual([]);
    // Another view put above the button does not move it; the assistant put above it does.
    const above = rt.createView({ session: "erp-test-pages" });
    addView(above, "top");
    controls.place();
    expect(added).toEqual([]);
    addView(assistant, "top");
    controls.place();
    expect(added).toEqual([button]);
    expect(win.childViews()).toEqual([browser, above, assistant, button]);

    const state = () =>
      button.run(() => {
        const b = document.getElementById("collect-product") as HTMLButtonElement;
        return { hidden: b.hidden, text: b.textContent, disabled: b.disabled, busy: b.getAttribute("aria-busy"), dark: document.body.classList.contains("theme-dark") };
      });
    await expect.poll(state).toEqual({ hidden: false, text: "加入采集箱", disabled: false, busy: "false", dark: false });
    const click = () => pointer(button, [
      { type: "press", at: { x: 98, y: 32 } },
      { type: "release", at: { x: 98, y: 32 } },
    ]);
    await click();
    await expect.poll(state).toEqual({ hidden: false, text: "采集中", disabled: true, busy: "true", dark: false });
    await click();
    await button.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(calls).toEqual([{ command: "collectVisibleProduct", input: { id: "pdd-1" } }]);
    collecting.shift()!();
    await expect.poll(state).toEqual({ hidden: false, text: "加入采集箱", disabled: false, busy: "false", dark: false });

    look.theme = "dark";
    controls.place();
    await expect.poll(() => state().then((s) => s.dark)).toBe(true);
    look.product = false;
    controls.place();
    expect(win.childViews()).toEqual([browser, above, assistant]);

    controls.show("窗口关闭时收起");
    win.close();
    await expect.poll(() => [button.isClosed(), controls.views.toast.isClosed()]).toEqual([true, true]);
    expect(pending()).toEqual([]);
  });
});
