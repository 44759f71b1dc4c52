// Menus and message boxes of the running program: the runtime draws them in
// a view of its own on top of the window, and the user's click answers them.
import { mkdirSync, mkdtempSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { MenuItem, MessageBoxOptions, View, Win } from "../../desktop/runtime/api.ts";
import { buildRuntime } from "../../desktop/runtime/chromium-runtime.ts";
import { menuArea } from "../../desktop/runtime/native-drawer.ts";
import { skipBrowser } from "../browser.ts";

// The polling limit also governs drawn(), whose polls pass no timeout of their own and wait for a
// view that opens after the call.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");
/**
 * Button 0 is both the default and the cancel button here. A test that must tell the two apart
 * sets defaultId to 1, so that an answer of 0 can only have come from cancelId.
 */
const BOX: MessageBoxOptions = {
  type: "warning", title: "关闭标签页", message: "该标签页正在由 Agent 任务使用", detail: "关闭前会先停止这些任务。",
  buttons: ["取消", "停止任务并关闭"], defaultId: 0, cancelId: 0,
};

/** The runtime as the program builds it (no test controls), headless and in memory. */
async function programRuntime() {
  // Each call makes its own temporary folder, so two tests never share a user data directory.
  const { runtime, internals } = buildRuntime({ userDataDir: mkdtempSync(join(tmpdir(), "erp-native-ui-")), headless: true, persistence: "memory", strict: false, testing: false, env: process.env, onExit: () => undefined });
  await runtime.whenReady();
  // Registered before the window is created, so the runtime is closed even when creating the
  // window or loading its page fails.
  onTestFinished(() => runtime.close());
  const win = runtime.createWindow({ partition: "erp-shell-native-ui", title: "岚析ERP", width: 900, height: 560, show: true });
  // The markup has to be encoded: a bare # from one of the colours would start the URL's fragment
  // and cut the page off there.
  await win.page.load(`data:text/html;charset=utf-8,${encodeURIComponent('<body style="margin:0;font:16px sans-serif;background:#eef2f7"><h1 style="margin:0;padding:18px;background:#18305e;color:#fff">岚析ERP</h1><p style="padding:18px">工作台内容</p></body>')}`);
  return { runtime, internals, win };
}

/** The runtime's drawing view once its page has drawn what it was given. */
async function drawn(win: Win, selector: string): Promise<View> {
  // The view may not exist yet, or its page may still be loading and reject the script. Both count
  // as "not yet", so the poll tries again instead of failing. The last child view is taken as the
  // topmost one.
  await expect.poll(async () => {
    const top = win.childViews().at(-1);
    return top ? top.run((s: string) => document.querySelector(s) !== null, selector).catch(() => false) : false;
  }).toBe(true);
  return win.childViews().at(-1)!;
}

/**
 * No assertion reads the picture; it is left in test-output for a person to look at. A failing
 * composite still fails the test.
 */
async function picture(internals: ReturnType<typeof buildRuntime>["internals"], win: Win, name: string) {
  mkdirSync(OUTPUT, { recursive: true });
  writeFileSync(join(OUTPUT, name), (await internals.composite(win)).png);
}

describe.skipIf(skipBrowser)("menus and message boxes of the running program", () => {
  it("draws a message box over the window and answers with the button the user clicks, Escape as cancel", async () => {
    const { runtime, internals, win } = await programRuntime();
    // Not awaited here, because the promise settles only once a button is chosen further down.
    const answer = runtime.ui.messageBox(win, BOX);
    const overlay = await drawn(win, "[role=alertdialog]");
    // The heading's text includes the "!" mark drawn before the title. Only the button at
    // defaultId has the class "default", and it also has the focus.
    expect(await overlay.run(() => ({
      title: document.querySelector("h1")!.textContent,
      text: Array.from(document.querySelectorAll("p")).map((p) => p.textContent),
      buttons: Array.from(document.querySelectorAll("button")).map((b) => [b.textContent, b.className]),
      focused: document.activeElement?.textContent,
    }))).toEqual({ title: "!关闭标签页", text: ["该标签页正在由 Agent 任务使用", "关闭前会先停止这些任务。"], buttons: [["取消", "default"], ["停止任务并关闭", ""]], focused: "取消" });
    expect(overlay.getBounds()).toEqual({ x: 0, y: 0, width: 900, height: 560 });
    await picture(internals, win, "native-message-box.png");
    await overlay.run(() => (document.querySelector('[data-index="1"]') as HTMLButtonElement).click());
    expect(await answer).toBe(1);
    // By the time the answer arrives the view must already be off the window, so this is checked
    // at once. Its closing may come a little later and is polled.
    expect(win.childViews()).toEqual([]);
    await expect.poll(() => overlay.isClosed()).toBe(true);

    // With the default at 1 and cancel at 0, Escape must give 0; a box that took the focused
    // button instead would give 1.
    const second = runtime.ui.messageBox(win, { ...BOX, cancelId: 0, defaultId: 1 });
    const again = await drawn(win, "[role=alertdialog]");
    await again.run(() => document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
    expect(await second).toBe(0);
    // With no window anyone can see, a box is answered as its cancel button, never as a yes.
    win.hide();
    expect(await runtime.ui.messageBox(null, { ...BOX, defaultId: 1 })).toBe(0);
  });

  it("draws a menu with separators, check marks, a submenu and a disabled item, and runs only the chosen item", async () => {
    const { runtime, internals, win } = await programRuntime();
    const clicked: string[] = [];
    // Every click adds its label to one list, so the list shows both which items ran and how
    // often.
    const item = (label: string, extra: Partial<MenuItem> = {}): MenuItem => ({ label, click: () => clicked.push(label), ...extra });
    const items: MenuItem[] = [
      item("加入采集箱"),
      { type: "separator" },
      item("保留此标签", { type: "checkbox", checked: true }),
      { label: "查看关联任务 / 对话", type: "submenu", submenu: [item("任务 A"), item("任务 B")] },
      item("关闭其他标签", { enabled: false }),
    ];
    const closed = runtime.ui.popupMenu(items, { window: win, x: 60, y: 40 });
    const overlay = await drawn(win, ".menu");
    // A strip of the window beside the point, never its whole rectangle; the menu at the point within it.
    expect(overlay.getBounds()).toEqual({ x: 60, y: 0, width: 760, height: 560 });
    // The strip starts at x 60 and y 0 of the window, so a menu meant for (60, 40) lies at (0, 40)
    // inside it.
    expect(await overlay.run(() => {
      const box = document.querySelector(".menu")!.getBoundingClientRect();
      return [box.left, box.top];
    })).toEqual([0, 40]);
    expect(await overlay.run(() => Array.from(document.querySelectorAll(".menu li")).map((li) => [li.getAttribute("role"), li.textContent, li.getAttribute("aria-checked"), li.getAttribute("aria-disabled")]))).toEqual([
      ["menuitem", "加入采集箱", null, null],
      ["separator", "", null, null],
      ["menuitemcheckbox", "✓保留此标签", "true", null],
      ["menuitem", "查看关联任务 / 对话›", null, null],
      ["menuitem", "关闭其他标签", null, "true"],
    ]);
    // Paths count separators too: the submenu's parent is item 3 and its second entry is "3.1".
    // This event does not bubble, so it has to be dispatched on the row itself.
    await overlay.run(() => document.querySelector('[data-path="3"]')!.dispatchEvent(new MouseEvent("mouseenter")));
    await drawn(win, '[data-path="3.1"]');
    await picture(internals, win, "native-menu.png");
    // The disabled item is clicked first and must neither run nor close the menu, or the click on
    // "3.1" after it would find no row.
    await overlay.run(() => (document.querySelector('[data-path="4"]') as HTMLElement).click());
    await overlay.run(() => (document.querySelector('[data-path="3.1"]') as HTMLElement).click());
    await closed;
    expect(clicked).toEqual(["任务 B"]);
    expect(win.childViews()).toEqual([]);

    // A press on the backdrop also settles the promise, and the list of clicks stays as it was.
    const dismissed = runtime.ui.popupMenu(items, { window: win });
    const next = await drawn(win, ".menu");
    await next.run(() => document.getElementById("backdrop")!.dispatchEvent(new MouseEvent("mousedown")));
    await dismissed;
    expect(clicked).toEqual(["任务 B"]);
  });

  // The strip is 760 wide, or one pixel less than a narrower window. Its start moves left when it
  // would pass the right edge: 1500 - 760 = 740 is less than 1321, so it starts at 740, while 50
  // stays 50. In the 700 wide window the strip is 699, which leaves 1 as the furthest start.
  it.each([
    ["a point near the right edge: the strip ends at the edge", { width: 1500, height: 950 }, 1321, { x: 740, y: 0, width: 760, height: 950 }],
    ["a point on the left: the strip starts there", { width: 1500, height: 950 }, 50, { x: 50, y: 0, width: 760, height: 950 }],
    ["no point: the window's corner", { width: 1500, height: 950 }, undefined, { x: 0, y: 0, width: 760, height: 950 }],
    ["not a number: the window's corner", { width: 1500, height: 950 }, Number.NaN, { x: 0, y: 0, width: 760, height: 950 }],
    ["a narrow window: a pixel short of its width", { width: 700, height: 500 }, 300, { x: 1, y: 0, width: 699, height: 500 }],
  ])("places a menu's strip: %s", (_name, content, x, expected) => {
    expect(menuArea(content, x)).toEqual(expected);
  });
});
