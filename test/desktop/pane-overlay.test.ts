// The pane overlay over a test window: its bounds and stacking, the pictures
// of a drag and its lease, and the handles page driven with real pointer and
// key input. The commands reach the overlay through an in-test bridge.
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { builtDesktopPages } from "../support/desktop.ts";
import { paneBounds } from "../../desktop/main/tabs/pane-layout.ts";
import { createPaneOverlay, type OverlayState, type PaneOverlay } from "../../desktop/main/shell/pane-overlay.ts";
import type { BridgeSpec, View } from "../../desktop/runtime/api.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { refusedByPolicy } from "../support/page-policy.ts";
import { dragSteps, pointer } from "../support/pointer-drag.ts";
import { manualClock, STAND_IN_PAGE, TEST_PRELOAD } from "../support/overlay-harness.ts";

// Window start-up, captures and bridge round trips take real time, so a test may run for 90 s.
// Each expect.poll retries its check for up to 15 s before it fails.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/** Width and height of a PNG data address, read from its header. */
function pngSize(dataUrl: string): [number, number] {
  // The pattern strips only the prefix of a PNG data address. Any other address stays whole and
  // decodes to bytes that carry no usable header.
  const bytes = Buffer.from(dataUrl.replace(/^data:image\/png;base64,/, ""), "base64");
  // A PNG starts with an 8-byte signature, then the 4-byte length and 4-byte name of its IHDR
  // chunk. The big-endian width therefore sits at byte 16 and the height at byte 20.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

/**
 * Builds a 1500 by 950 window with two pane views, puts the overlay over them and returns once the
 * handles page has asked for its layout. Page commands run through the bridge into the overlay,
 * and tests steer the same overlay directly. With failingCapture set, the browser pane still has
 * bounds but cannot be captured.
 */
async function harness(o: { failingCapture?: boolean } = {}) {
  const rt = await createTestRuntime({ persistence: "memory" });
  // Registered straight after creation, so the runtime closes even when a later setup step or
  // assertion throws. A test that builds two harnesses closes both.
  onTestFinished(() => rt.close());
  const win = rt.createWindow({ partition: "erp-shell-test", title: "岚析ERP", width: 1500, height: 950 });
  await win.page.loadFile(STAND_IN_PAGE, { message: "外壳页面" });
  // One mutable object shared by the overlay, the bridge and the tests. Changing a field tells the
  // page nothing by itself; a test calls overlay.place() afterwards to send it.
  const layout: OverlayState = { rightWidth: 360, agentSide: "right", agentCollapsed: false, theme: "light" };
  const rects = () => paneBounds({ width: 1500, height: 950, agentWidth: layout.rightWidth, agentSide: layout.agentSide, collapsed: layout.agentCollapsed });
  const browser = rt.createView({ session: "erp-test-pages" });
  const assistant = rt.createView({ session: "erp-test-pages" });
  win.addView(browser);
  win.addView(assistant);
  browser.setBounds(rects().browser);
  assistant.setBounds(rects().assistant);
  await Promise.all([browser.loadFile(STAND_IN_PAGE, { message: "网页区域" }), assistant.loadFile(STAND_IN_PAGE, { message: "对话区域" })]);
  // Only the two members listed here exist, hence the cast. The bounds are the real ones, so the
  // failure comes from the capture.
  const failing = { getBounds: () => browser.getBounds(), capture: () => Promise.reject(new Error("截图失败")) } as unknown as View;
  const calls: Array<{ command: string; input: Record<string, unknown> }> = [];
  const clock = manualClock();
  // The bridge handler needs the overlay and the overlay needs the bridge, so the variable is
  // declared first and assigned below. The handler must not run before that assignment, which
  // holds because the page is loaded later.
  let overlay!: PaneOverlay;
  const bridge: BridgeSpec = {
    global: "erpDesktop",
    preload: TEST_PRELOAD,
    origins: ["file://"],
    // A command is recorded before it runs, so refused and failing ones are counted too. Errors
    // become an answer with ok false instead of a rejected invoke.
    async onInvoke(_channel, [command, input]) {
      const record = (input ?? {}) as Record<string, unknown>;
      calls.push({ command: String(command), input: record });
      try {
        if (command === "paneLayout") return { ok: true, layout: overlay.state() };
        // The await keeps a rejected begin inside this try. Returning the bare promise would carry
        // the rejection past the catch below.
        if (command === "paneDragBegin") return await overlay.begin();
        if (command === "paneDragEnd") return overlay.end();
        // Only the side is taken from the input. The state must change before place(), because the
        // overlay reads it through getState.
        if (command === "setLayout") {
          layout.agentSide = record.agentSide as "left" | "right";
          overlay.place();
          return { ok: true, agentSide: layout.agentSide, rightWidth: layout.rightWidth, agentCollapsed: layout.agentCollapsed };
        }
        return { ok: false, error: "未知应用命令" };
      } catch (error) {
        return { ok: false, error: (error as Error).message };
      }
    },
  };
  overlay = createPaneOverlay({
    rt,
    page: join(await builtDesktopPages(), "pane-handles.html"),
    bridge,
    getWindow: () => win,
    getBrowser: () => (o.failingCapture ? failing : browser),
    getAssistant: () => (layout.agentCollapsed ? null : assistant),
    getState: () => layout,
    clock,
  });
  overlay.place();
  await overlay.view.loadFile(join(await builtDesktopPages(), "pane-handles.html"));
  // A finished load does not prove that the page's script has reached the bridge. Waiting for its
  // first paneLayout keeps a test from acting on a page that has not yet asked for its state.
  await expect.poll(() => calls.some((c) => c.command === "paneLayout")).toBe(true);
  const page = overlay.view;
  // This function runs inside the page, so its counters live on the page's window and are lost on
  // a reload. Tests read them back with further page.run calls.
  await page.run(() => {
    const w = window as unknown as { __cancels: number; __events: unknown[] };
    w.__cancels = 0;
    w.__events = [];
    addEventListener("erp-pane-drag-cancel", () => w.__cancels++);
    (window as any).erpDesktop.onEvent((e: string) => w.__events.push(e));
  });
  // Filters the live list anew on every call, so a test can compare the count before and after an
  // action.
  const commands = (name: string) => calls.filter((c) => c.command === name);
  return { rt, win, browser, assistant, overlay, layout, calls, commands, clock, page };
}

/**
 * Measures both strips inside the page, browser first and agent second. A strip with display none
 * has an all-zero box, which is why a hidden one reports x 0 and width 0.
 */
const strips = (page: View) =>
  page.run(() =>
    ["browser", "agent"].map((pane) => {
      const strip = document.getElementById(`${pane}-strip`)!;
      const box = strip.getBoundingClientRect();
      const grip = strip.querySelector(".grip") as HTMLElement;
      return { x: box.x, width: box.width, height: box.height, shown: getComputedStyle(strip).display !== "none", grip: getComputedStyle(grip).display !== "none" };
    }),
  );

describe.skipIf(skipBrowser)("pane overlay", () => {
  it("begins a drag with pictures of both panes, refuses a second, and its lease ends the drag with a cancel the page hears", async () => {
    const { overlay, clock, page } = await harness();
    expect(overlay.view.getBounds()).toEqual({ x: 0, y: 64, width: 1500, height: 18 });
    const started = await overlay.begin();
    // During a drag the overlay grows from the 18 px strip to the bottom of the window: 950 - 64 =
    // 886.
    expect(overlay.view.getBounds()).toEqual({ x: 0, y: 64, width: 1500, height: 886 });
    const [browser, agent] = started.snapshots;
    // The long data address is swapped for the size in its PNG header, which shows that the
    // picture has as many pixels as the area it stands for. Bounds count from the overlay's own
    // corner, so y is 0 although the overlay starts at 64 in the window. The width is 1500 - 360 =
    // 1140.
    expect({ pane: browser.pane, bounds: browser.bounds, parts: browser.parts.map(({ dataUrl, ...rest }) => ({ ...rest, size: pngSize(dataUrl) })) }).toEqual({
      pane: "browser",
      bounds: { x: 0, y: 0, width: 1140, height: 886 },
      parts: [{ x: 0, y: 0, width: 1140, height: 886, size: [1140, 886] }],
    });
    // The agent pane has two pictures. The second lies within the first and reaches its right and
    // bottom edges: 8 + 352 = 360 and 58 + 828 = 886.
    expect({ pane: agent.pane, bounds: agent.bounds, parts: agent.parts.map(({ dataUrl, ...rest }) => ({ ...rest, size: pngSize(dataUrl) })) }).toEqual({
      pane: "agent",
      bounds: { x: 1140, y: 0, width: 360, height: 886 },
      parts: [
        { x: 0, y: 0, width: 360, height: 886, size: [360, 886] },
        { x: 8, y: 58, width: 352, height: 828, size: [352, 828] },
      ],
    });
    await expect(overlay.begin()).rejects.toThrow("区域正在拖拽");
    const [lease] = clock.pending();
    expect(lease.ms).toBe(30_000);
    // The manual clock fires the 30 s lease at once. The overlay shrinks before the next line
    // runs, while the cancel has to travel to the page and is polled for.
    clock.fire(lease);
    expect(overlay.view.getBounds()).toEqual({ x: 0, y: 64, width: 1500, height: 18 });
    await expect.poll(() => page.run(() => (window as any).__cancels)).toBe(1);

    // An ordinary end clears the lease and tells the page nothing.
    await overlay.begin();
    expect(overlay.end()).toEqual({ ok: true });
    expect(clock.pending()).toEqual([]);
    expect(overlay.view.getBounds().height).toBe(18);
    // A cancel sent by mistake would need time to arrive. After 100 ms the count must still be the
    // 1 left by the expired lease.
    await overlay.view.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(await page.run(() => (window as any).__cancels)).toBe(1);
  });

  it("ends a drag with a cancel when the handles page's renderer goes away", async () => {
    const { overlay, clock } = await harness();
    await overlay.begin();
    expect(overlay.view.getBounds().height).toBe(886);
    await overlay.view.debugger.attach();
    // The crash never answers: the renderer that would answer is gone.
    void overlay.view.debugger.send("Page.crash").catch(() => undefined);
    await expect.poll(() => overlay.view.getBounds().height).toBe(18);
    expect(clock.pending()).toEqual([]);
    // A fresh begin shows that the lost renderer left no drag marked as running, since a running
    // one would be refused.
    await expect(overlay.begin()).resolves.toMatchObject({ ok: true });
  });

  it("refuses a drag while the rail is collapsed; a failed capture ends the drag with a cancel and answers the failure", async () => {
    const collapsed = await harness();
    // No place() follows, so begin must notice the collapse itself, through the getters, at the
    // moment it is called.
    collapsed.layout.agentCollapsed = true;
    await expect(collapsed.overlay.begin()).rejects.toThrow("请先展开 Agent");
    expect(collapsed.overlay.view.getBounds().height).toBe(18);

    const failing = await harness({ failingCapture: true });
    await expect(failing.overlay.begin()).rejects.toThrow("截图失败");
    expect(failing.overlay.view.getBounds().height).toBe(18);
    expect(failing.clock.pending()).toEqual([]);
    await expect.poll(() => failing.page.run(() => (window as any).__cancels)).toBe(1);
  });

  it("stays the topmost view, sends its state only when it changed, again to a reloaded page, and the page mirrors and hides its strips", async () => {
    const { rt, win, overlay, layout, page, commands } = await harness();
    // A view added later lands above the overlay. place() has to move the overlay back to the end
    // of childViews, which is the top of the stack.
    const later = rt.createView({ session: "erp-test-pages" });
    win.addView(later);
    overlay.place();
    expect(win.childViews().at(-1)).toBe(overlay.view);
    expect(await strips(page)).toEqual([
      { x: 0, width: 1140, height: 18, shown: true, grip: true },
      { x: 1140, width: 360, height: 18, shown: true, grip: true },
    ]);

    overlay.place();
    overlay.place();
    layout.agentSide = "left";
    overlay.place();
    overlay.place();
    // Counts only events that carry the left side. Two placements follow the change, yet one such
    // event is expected.
    const sides = () => page.run(() => (window as any).__events.filter((e: { agentSide: string }) => e.agentSide === "left").length);
    await expect.poll(sides).toBe(1);
    expect(await strips(page)).toEqual([
      { x: 360, width: 1140, height: 18, shown: true, grip: true },
      { x: 0, width: 360, height: 18, shown: true, grip: true },
    ]);
    layout.agentCollapsed = true;
    layout.theme = "dark";
    overlay.place();
    await expect.poll(() => page.run(() => document.body.className)).toBe("panes-swapped agent-collapsed theme-dark");
    // A collapsed rail is on neither side: one strip over the whole width, no grips.
    expect((await strips(page)).map(({ x, width, shown, grip }) => ({ x, width, shown, grip }))).toEqual([
      { x: 0, width: 1500, shown: true, grip: false },
      { x: 0, width: 0, shown: false, grip: false },
    ]);

    // Taken before the reload, because the reloaded page must ask once more. Its body class then
    // has to be rebuilt from that answer, as nothing in the page survives the load.
    const asked = commands("paneLayout").length;
    await page.load(page.url());
    await expect.poll(() => commands("paneLayout").length).toBe(asked + 1);
    await expect.poll(() => page.run(() => document.body.className)).toBe("panes-swapped agent-collapsed theme-dark");
    expect(await refusedByPolicy(page)).toEqual(["connect-src", "script-src-elem"]);
  });

  it("swaps the rail after a drag onto the other strip, and not after a short one, a drop outside it, Escape or a press on a collapsed rail", async () => {
    const h = await harness();
    const { page, layout, commands } = h;
    // Centre of the rail's strip: it spans 1140 to 1500 and is 18 px high, giving 1320 and 9.
    const agentGrip = { x: 1320, y: 9 };

    // Hold the drag half way: the preview covers the panes and the target strip offers the drop.
    await pointer(page, dragSteps(agentGrip, { x: 600, y: 40 }).slice(0, -1));
    // One picture for the browser pane and two for the agent pane make three. They appear only
    // after begin has answered, hence the poll.
    await expect.poll(() => page.run(() => document.querySelectorAll("#pane-preview .preview-card img").length)).toBe(3);
    const preview = await page.run(() => ({
      label: document.querySelector("#browser-strip .label")!.textContent,
      dragged: (document.querySelector(".preview-card.dragged") as HTMLElement).style.transform,
      other: (document.querySelector(".preview-card.other") as HTMLElement).style.transform,
      placeholder: (() => {
        // The placeholder fills the column the rail came from, inset by 12 px on each side: 1140 +
        // 12 = 1152, 360 - 24 = 336 and 886 - 24 = 862.
        const r = document.querySelector(".preview-placeholder")!.getBoundingClientRect();
        return [r.x, r.y, r.width, r.height];
      })(),
      error: document.body.dataset.dragError ?? null,
    }));
    expect(preview).toEqual({
      label: "松开交换",
      // 720 px to the left, 31 px down plus the strip's 18, at 96.5 %.
      dragged: "translate(-720px, 49px) scale(0.965)",
      // The browser card slides to where it goes once the rail is on the left.
      other: "translate(360px, 0px)",
      placeholder: [1152, 12, 336, 862],
      error: null,
    });
    await pointer(page, [{ type: "release", at: { x: 600, y: 40 } }]);
    await expect.poll(() => layout.agentSide).toBe("left");
    await expect.poll(() => commands("paneDragEnd").length).toBe(1);
    await expect.poll(() => page.run(() => document.querySelector("#pane-preview"))).toBeNull();
    expect(commands("setLayout").map((c) => c.input)).toEqual([{ agentSide: "left" }]);
    expect(commands("paneDragBegin")).toHaveLength(1);
    expect(await page.run(() => [document.body.classList.contains("dragging"), document.querySelector("#browser-strip .label")!.textContent])).toEqual([false, "网页"]);

    // Now the rail is on the left: each drag below ends without a side change.
    const railGrip = { x: 180, y: 9 };
    // Each case misses the swap for a different reason. The first moves 210 - 180 = 30 px. The
    // second moves 120 px but stays inside the rail's own 0 to 360. The third is over the browser
    // strip at 900, where a release would count had Escape not come first.
    const refused: Array<[string, () => Promise<void>]> = [
      ["30 px across", () => pointer(page, dragSteps(railGrip, { x: 210, y: 9 }))],
      ["released still over its own strip", () => pointer(page, dragSteps(railGrip, { x: 300, y: 9 }))],
      [
        "Escape before the release",
        async () => {
          await pointer(page, dragSteps(railGrip, { x: 900, y: 9 }).slice(0, -1));
          await page.run(() => void window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" })));
          await pointer(page, [{ type: "release", at: { x: 900, y: 9 } }]);
        },
      ],
    ];
    for (const [, act] of refused) {
      const ended = commands("paneDragEnd").length;
      await act();
      // Waiting for the end matters beyond the count: the next case would be refused if it began
      // while this drag was still running.
      await expect.poll(() => commands("paneDragEnd").length).toBe(ended + 1);
      await expect.poll(() => page.run(() => document.querySelector("#pane-preview"))).toBeNull();
    }
    expect(commands("setLayout")).toHaveLength(1);
    expect(layout.agentSide).toBe("left");

    layout.agentCollapsed = true;
    h.overlay.place();
    await expect.poll(() => page.run(() => document.body.classList.contains("agent-collapsed"))).toBe(true);
    const begun = commands("paneDragBegin").length;
    // With the rail collapsed the one strip covers the full width, so this press lands on it. The
    // 100 ms pause below gives an unwanted paneDragBegin time to show up.
    await pointer(page, dragSteps({ x: 700, y: 9 }, { x: 100, y: 9 }));
    await page.run(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(commands("paneDragBegin")).toHaveLength(begun);
  });

  it("moves the rail with the arrow keys on the grips, mirrored on the browser grip, and toggles it with Enter and Space", async () => {
    const { page, layout, commands, overlay } = await harness();
    // Sets the starting side and waits until the page shows it. A key pressed earlier would be
    // judged against the previous side.
    const side = async (from: "left" | "right") => {
      layout.agentSide = from;
      overlay.place();
      await expect.poll(() => page.run(() => document.body.classList.contains("panes-swapped"))).toBe(from === "left");
    };
    // The grip and key are passed as arguments because the function runs in the page and cannot
    // see test variables. The event bubbles, so a listener on a parent element receives it as
    // well.
    const press = (grip: string, key: string) =>
      page.run(([id, k]) => void document.getElementById(id)!.dispatchEvent(new KeyboardEvent("keydown", { key: k, bubbles: true })), [grip, key] as const);
    // Columns are the grip, the key, the starting side and the side asked for, with null for no
    // command. Moving the browser left puts the rail on the right, so the browser grip's arrows
    // ask for the opposite side.
    const cases: Array<[string, string, "left" | "right", "left" | "right" | null]> = [
      ["agent-grip", "ArrowLeft", "right", "left"],
      ["agent-grip", "ArrowRight", "left", "right"],
      ["browser-grip", "ArrowLeft", "left", "right"],
      ["browser-grip", "ArrowRight", "right", "left"],
      ["agent-grip", "Enter", "right", "left"],
      ["browser-grip", " ", "left", "right"],
      ["agent-grip", "Tab", "right", null],
    ];
    for (const [grip, key, from, asked] of cases) {
      await side(from);
      const before = commands("setLayout").length;
      await press(grip, key);
      // Gives the command time to cross the bridge, and for Tab gives a wrong one the chance to
      // appear.
      await page.run(() => new Promise((resolve) => setTimeout(resolve, 50)));
      expect(commands("setLayout").slice(before).map((c) => c.input.agentSide), `${grip} ${key}`).toEqual(asked ? [asked] : []);
    }
    expect(commands("paneDragBegin")).toEqual([]);
  });
});
