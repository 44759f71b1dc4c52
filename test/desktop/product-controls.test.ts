// The collection button over a test window: shown over product pages, its
// place in the stack, and the page's clicks, through an in-test bridge.
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { fixedTabs } from "../../desktop/main/tabs/tab-records.ts";
import { builtDesktopPages } from "../support/desktop.ts";
import { createProductControls } from "../../desktop/main/shell/product-controls.ts";
import type { BridgeSpec, View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { refusedByPolicy } from "../support/page-policy.ts";
import { pointer } from "../support/pointer-drag.ts";
import { STAND_IN_PAGE, TEST_PRELOAD } from "../support/overlay-harness.ts";

// A poll that never matches gives up after 15 s, well inside the test's 90 s, so the failure shows
// the mismatch instead of a bare test timeout.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * Returns what the test steers with: `look` is what the controls read back, `calls` is what their
 * page sent, and `collecting` holds the answers still owed.
 */
async function harness() {
  const rt = await createTestRuntime({ persistence: "memory" });
  onTestFinished(() => rt.close());
  const win = rt.createWindow({ partition: "erp-shell-test", title: "岚析ERP", width: 1500, height: 950 });
  await win.page.loadFile(STAND_IN_PAGE, { message: "外壳页面" });
  const browser = rt.createView({ session: "erp-test-pages" });
  const assistant = rt.createView({ session: "erp-test-pages" });
  win.addView(browser);
  win.addView(assistant);
  // The two views leave an 8 px gap (1140 to 1148) and both end at the window's height: 64 + 886
  // and 122 + 828 are 950.
  browser.setBounds({ x: 0, y: 64, width: 1140, height: 886 });
  assistant.setBounds({ x: 1148, y: 122, width: 352, height: 828 });
  const calls: Array<{ command: string; input: Record<string, unknown> }> = [];
  const collecting: Array<() => void> = [];
  const bridge = (): BridgeSpec => ({
    global: "erpDesktop",
    preload: TEST_PRELOAD,
    origins: ["file://"],
    async onInvoke(_channel, [command, input]) {
      calls.push({ command: String(command), input: (input ?? {}) as Record<string, unknown> });
      // The answer to a collection is held until the test calls the resolver stored here, so the
      // busy state lasts as long as the test needs it.
      if (command === "collectVisibleProduct") await new Promise<void>((resolve) => collecting.push(resolve));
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
    // The theme and the product flag are read through functions, so the test changes `look` and
    // calls place() again to apply it.
    getTheme: () => look.theme,
    showsProduct: () => look.product,
  });
  // A blank page can also report "complete", so the title is checked too; a script that fails
  // during loading counts as not ready and the poll tries again.
  await expect.poll(() => controls.view.run(() => document.readyState === "complete" && document.title === "加入采集箱").catch(() => false)).toBe(true);
  return { rt, win, browser, assistant, controls, look, calls, collecting };
}

describe.skipIf(skipBrowser)("the collection button", () => {
  it("shows the button only over a product page, above the tab and the assistant without re-adding it there, busy while its collection runs", async () => {
    const { rt, win, browser, assistant, controls, look, calls, collecting } = await harness();
    const button = controls.view;
    controls.place();
    expect(win.childViews()).toEqual([browser, assistant]);

    look.product = true;
    controls.place();
    expect(win.childViews()).toEqual([browser, assistant, button]);
    expect(button.getBounds()).toEqual({ x: 12, y: 84, width: 196, height: 64 });
    const added: View[] = [];
    // The kept original lets the test stack views itself without being recorded; `added` then
    // holds just what goes through win.addView.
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
    // The stack is now browser, button, above, assistant, so the next place() has to bring the
    // button back over the assistant.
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
    // The button's view is 196 by 64, so (98, 32) is its centre.
    const click = () => pointer(button, [
      { type: "press", at: { x: 98, y: 32 } },
      { type: "release", at: { x: 98, y: 32 } },
    ]);
    await click();
    await expect.poll(state).toEqual({ hidden: false, text: "采集中", disabled: true, busy: "true", dark: false });
    // This press meets a disabled button. The 100 ms wait after it gives a second call time to
    // arrive before `calls` is checked for exactly one.
    await click();
    await button.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(calls).toEqual([{ command: "collectVisibleProduct", input: { id: "pdd-1" } }]);
    collecting.shift()!();
    await expect.poll(state).toEqual({ hidden: false, text: "加入采集箱", disabled: false, busy: "false", dark: false });

    look.theme = "dark";
    controls.place();
    await expect.poll(() => state().then((s) => s.dark)).toBe(true);
    // The page needs no network and runs only its own script.
    expect(await refusedByPolicy(button)).toEqual(["connect-src", "script-src-elem"]);
    look.product = false;
    controls.place();
    expect(win.childViews()).toEqual([browser, above, assistant]);

    // The button is already out of the stack here, so its closing cannot come from its place among
    // the window's children.
    win.close();
    await expect.poll(() => button.isClosed()).toBe(true);
  });
});
