// The shell page in headless Chromium over the real main process: the tab
// strip, inline rename, the rail's resize and side, the toast with its clock,
// the work panel, and what each bridged view may send.
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import type { Handler } from "../../desktop/main/commands/dispatcher.ts";
import { installToast, toastFor, type Clock } from "../../desktop/main/shell/toast.ts";
import type { View } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 120_000, expect: { poll: { timeout: 15_000 } } });

const OUTPUT = join(import.meta.dirname, "..", "..", "test-output");

/** Every input of the named commands that reached the main process, in order. */
function recordCommands(d: StartedDesktop["desktop"], names: string[]): Array<[string, Record<string, any>]> {
  const sent: Array<[string, Record<string, any>]> = [];
  for (const name of names) {
    const row = d.commands.get(name)!;
    swap(d, name, (input, source) => {
      sent.push([name, input]);
      return row.run(d, input, source);
    });
  }
  return sent;
}

/** Replaces a command's handler in this desktop's rows, keeping who may send it. */
function swap(d: StartedDesktop["desktop"], name: string, handler: Handler): void {
  d.commands.set(name, { ...d.commands.get(name)!, run: (_desktop, input, source) => handler(input, source) });
}

/** Trusted input to the shell page, as a person's mouse and keyboard give it. */
async function person(view: View) {
  await view.debugger.attach();
  const send = (method: string, params: object) => view.debugger.send(method, params);
  const centre = (selector: string) =>
    view.run((s: string) => {
      const element = document.querySelector(s)!;
      element.scrollIntoView({ block: "nearest", inline: "nearest" });
      const box = element.getBoundingClientRect();
      return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    }, selector);
  const mouse = (type: string, x: number, y: number, clickCount = 1) =>
    send("Input.dispatchMouseEvent", { type, x, y, button: "left", buttons: type === "mouseReleased" ? 0 : 1, clickCount });
  const KEYS: Record<string, number> = { Enter: 13, Escape: 27, ArrowLeft: 37, ArrowRight: 39 };
  return {
    async click(selector: string, clickCount = 1) {
      const { x, y } = await centre(selector);
      for (let n = 1; n <= clickCount; n++) {
        await mouse("mousePressed", x, y, n);
        await mouse("mouseReleased", x, y, n);
      }
    },
    async drag(selector: string, dx: number) {
      const { x, y } = await centre(selector);
      await mouse("mousePressed", x, y);
      for (const step of [0.25, 0.5, 0.75, 1]) await mouse("mouseMoved", x + dx * step, y);
      await mouse("mouseReleased", x + dx, y);
    },
    async key(key: string) {
      for (const type of ["keyDown", "keyUp"]) await send("Input.dispatchKeyEvent", { type, key, code: key, windowsVirtualKeyCode: KEYS[key] });
    },
    type: (text: string) => send("Input.insertText", { text }),
  };
}

const strip = (shell: View) =>
  shell.run(() =>
    [...document.querySelectorAll<HTMLElement>(".tab-group")].map((group) => ({
      label: group.querySelector(".tab-group-label")?.textContent ?? "",
      add: group.querySelector(".tab-group-add")?.getAttribute("title") ?? "",
      chips: [...group.querySelectorAll<HTMLElement>(".tab-chip")].map((chip) => ({
        id: chip.dataset.tabId,
        text: chip.querySelector(".tab-label")?.textContent ?? "",
        name: chip.querySelector(".tab-label")?.getAttribute("aria-label") ?? "",
        tooltip: chip.querySelector(".tab-label")?.getAttribute("title") ?? "",
        active: chip.classList.contains("active"),
        close: chip.querySelector(".tab-close")?.getAttribute("aria-label") ?? null,
        activity: chip.dataset.activity ?? null,
      })),
    })),
  );

const chipTexts = async (shell: View) => (await strip(shell)).flatMap((g) => g.chips.map((c) => `${c.id}:${c.text}`));

describe.skipIf(skipBrowser)("shell page", () => {
  it("draws the tab strip grouped by kind, closes only added tabs, and renames a tab with Enter but never with Escape", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    for (const input of [{ kind: "pdd" }, { kind: "tiktok", isolated: true }, { kind: "other" }]) expect((await d.handleCommand("newTab", input)).ok).toBe(true);
    // A failed task bound to the added Pinduoduo tab marks it.
    d.activity.update({ id: "task-1", status: "BLOCKED", title: "上架宠物梳", reply: "价格缺失", formTabId: "pdd-2" });
    d.announce("agent-tab", "", { taskId: "task-1" });
    await expect.poll(async () => (await strip(shell)).find((g) => g.label === "拼多多 · 共享登录")?.chips[1]?.activity).toBe("failed");
    const groups = await strip(shell);
    expect(groups.map((g) => [g.label, g.add, g.chips.map((c) => c.id)])).toEqual([
      ["", "", ["workbench"]],
      ["拼多多 · 共享登录", "新增拼多多标签页", ["pdd-1", "pdd-2"]],
      ["1688 · 独立平台登录", "新增 1688 标签页", ["1688-1"]],
      ["TikTok · 共享登录", "新增 TikTok 共享登录标签页", ["tiktok-1"]],
      ["TikTok · 独立登录 2", "新增此 TikTok 独立登录组标签页", ["tiktok-2"]],
      ["其他标签页", "新增其他标签页", ["other-1"]],
    ]);
    const chips = groups.flatMap((g) => g.chips);
    expect(chips.filter((c) => c.close).map((c) => [c.id, c.close])).toEqual([["pdd-2", "关闭 拼多多 2"], ["tiktok-2", "关闭 独立店铺 2"], ["other-1", "关闭 其他标签页 1"]]);
    expect(chips.find((c) => c.id === "pdd-2")).toMatchObject({ text: "⚠ 拼多多 2", name: "拼多多 2 · 任务未完成，需要处理" });
    expect(chips.filter((c) => c.active).map((c) => c.id)).toEqual(["other-1"]);
    // The workbench chip's tooltip names the workbench, not its local address; a platform tab's shows where it is.
    expect(chips.find((c) => c.id === "workbench")?.tooltip).toBe("工作台\n用户标签页：ruz不会自动清理");
    expect(chips.find((c) => c.id === "pdd-1")?.tooltip.split("\n")[1]).toMatch(/^https:\/\//);

    const you = await person(shell);
    // The address box shows only for other-site tabs and keeps what the user types through a refresh.
    expect(await shell.run(() => document.getElementById("address")!.hidden)).toBe(false);
    await you.click("#address");
    await you.type("shop.example");
    d.announce("tab", "", { activeTab: "other-1" });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(await shell.run(() => (document.getElementById("address") as HTMLInputElement).value)).toBe("shop.example");
    // The announce's redraw can land between the press and the release on a busy machine; selecting again is harmless.
    await expect.poll(async () => {
      if (d.tabs.active !== "pdd-1") await you.click('[data-tab-id="pdd-1"] .tab-label');
      return d.tabs.active;
    }).toBe("pdd-1");
    await expect.poll(() => shell.run(() => document.getElementById("address")!.hidden)).toBe(true);

    // "＋" of a separately signed-in group adds a tab that shares its log-in.
    await you.click('[data-group="tiktok:store-tiktok-2"] .tab-group-add');
    await expect.poll(async () => (await strip(shell)).find((g) => g.label === "TikTok · 独立登录 2")?.chips.map((c) => c.id)).toEqual(["tiktok-2", "tiktok-3"]);
    expect(d.tabs.records.get("tiktok-3")?.profileId).toBe("store-tiktok-2");
    // As with selecting: a redraw between press and release drops the click, so press again while the tab is still open.
    await expect.poll(async () => {
      if (d.tabs.records.has("other-1")) await you.click('[data-tab-id="other-1"] .tab-close');
      return (await chipTexts(shell)).some((c) => c.startsWith("other-1"));
    }).toBe(false);

    const renames = recordCommands(d, ["renameTab"]);
    const box = () =>
      shell.run(() => {
        const input = document.querySelector<HTMLInputElement>('[data-tab-id="pdd-2"] input');
        return input && { value: input.value, name: input.getAttribute("aria-label"), focused: document.activeElement === input, selected: [input.selectionStart, input.selectionEnd] };
      });
    await you.click('[data-tab-id="pdd-2"] .tab-label', 2);
    await expect.poll(box).toEqual({ value: "拼多多 2", name: "标签名称", focused: true, selected: [0, 5] });
    await you.type("不会保存");
    await you.key("Escape");
    await expect.poll(box).toBeNull();
    expect(await chipTexts(shell)).toContain("pdd-2:⚠ 拼多多 2");

    // Only spaces, or the same label, send nothing either.
    for (const text of ["   ", "拼多多 2"]) {
      await you.click('[data-tab-id="pdd-2"] .tab-label', 2);
      await expect.poll(box).not.toBeNull();
      await you.type(text);
      await you.key("Enter");
      await expect.poll(box).toBeNull();
    }
    expect(renames).toEqual([]);

    await you.click('[data-tab-id="pdd-2"] .tab-label', 2);
    await expect.poll(box).not.toBeNull();
    await you.type("货源比价".repeat(12));
    expect((await box())?.value).toBe("货源比价".repeat(10));
    await shell.run(() => {
      const input = document.querySelector<HTMLInputElement>('[data-tab-id="pdd-2"] input')!;
      input.select();
    });
    await you.type("  货源比价  ");
    await you.key("Enter");
    await expect.poll(() => chipTexts(shell)).toContain("pdd-2:⚠ 货源比价");
    expect(renames).toEqual([["renameTab", { id: "pdd-2", label: "货源比价" }]]);
    expect(d.tabs.records.get("pdd-2")).toMatchObject({ label: "货源比价", customLabel: true });

    // The tab menu's "rename" reaches the chip as an event; the workbench chip never renames.
    d.announce("tab-rename", "", { tabId: "tiktok-2" });
    await expect.poll(() => shell.run(() => document.activeElement?.closest<HTMLElement>(".tab-chip")?.dataset.tabId ?? null)).toBe("tiktok-2");
    await you.key("Escape");
    await you.click('[data-tab-id="workbench"] .tab-label', 2);
    await expect.poll(() => d.tabs.active).toBe("workbench");
    expect(await shell.run(() => document.querySelectorAll(".tab-chip input").length)).toBe(0);
    expect(renames).toHaveLength(1);
  });

  it("resizes the rail within 280..min(1000, width − 500) by pointer and keys, and mirrors once a pane drag has swapped its side", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const win = d.state.mainWindow!;
    const shell = win.page;
    const you = await person(shell);
    const page = () =>
      shell.run(() => {
        const rect = (id: string) => {
          const box = document.getElementById(id)!.getBoundingClientRect();
          return [Math.round(box.x), Math.round(box.width)];
        };
        return { rail: rect("rail"), handle: rect("resize-right"), browser: rect("browser-area"), swapped: document.body.classList.contains("panes-swapped"), stored: localStorage.getItem("erp-sidebar-widths") };
      });
    const settled = async (width: number) => {
      await expect.poll(() => d.layout.current.rightWidth).toBe(width);
      await expect.poll(async () => (await page()).rail[1]).toBe(width);
    };
    expect(await page()).toMatchObject({ rail: [1140, 360], handle: [1140, 7], browser: [0, 1140], swapped: false });

    // Rail on the right: dragging the handle 100 px to the left widens it by 100 px.
    await you.drag("#resize-right", -100);
    await settled(460);
    expect(JSON.parse((await page()).stored!)).toEqual({ leftWidth: 0, rightWidth: 460, agentSide: "right", agentCollapsed: false });
    expect(d.state.assistantView!.getBounds()).toEqual({ x: 1500 - 460 + 8, y: 122, width: 452, height: 950 - 122 });
    await you.drag("#resize-right", -900);
    await settled(1000);
    await you.drag("#resize-right", 1000);
    await settled(280);
    // ArrowLeft on the focused handle widens a rail on the right by 20 px.
    await shell.run(() => document.getElementById("resize-right")!.focus());
    await you.key("ArrowLeft");
    await settled(300);

    // A narrower window: the main process fits the rail and says so, which is no feedback.
    await you.drag("#resize-right", -900);
    await settled(1000);
    d.announce("error", "上一条错误");
    rt.testing.userResize(win, { width: 1300, height: 950 });
    await settled(800);
    await you.drag("#resize-right", -200);
    await settled(800);
    expect(started.events.some((e) => e.type === "layout" && e.message === "侧栏宽度已适应窗口")).toBe(true);
    expect(await shell.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("上一条错误");

    // What a pane drag to the other side ends with (its overlay lives elsewhere): the main process swaps the side and announces it.
    await d.handleCommand("setLayout", { agentSide: "left", rightWidth: 400 }, "cli");
    await expect.poll(async () => (await page()).swapped).toBe(true);
    expect(await page()).toMatchObject({ rail: [0, 400], handle: [393, 7], browser: [400, 900] });
    expect(await shell.run(() => localStorage.getItem("erp-pane-side"))).toBe("left");
    expect(d.tabs.views.get("workbench")!.getBounds()).toMatchObject({ x: 400, width: 900 });
    // Rail on the left: the same drag to the left narrows it.
    await you.drag("#resize-right", -100);
    await settled(300);
    await shell.run(() => document.getElementById("resize-right")!.focus());
    await you.key("ArrowRight");
    await settled(320);
  });

  it("shows a toast for 6 s above the page and the assistant: a new text restarts the time, a click or an empty text hides it at once", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const win = d.state.mainWindow!;
    let now = 0;
    const timers = new Set<{ at: number; fn: () => void }>();
    const clock: Clock = {
      setTimeout(fn, ms) {
        const timer = { at: now + ms, fn };
        timers.add(timer);
        return timer;
      },
      clearTimeout: (timer) => void timers.delete(timer as { at: number; fn: () => void }),
    };
    const advance = (ms: number) => {
      now += ms;
      for (const timer of [...timers].filter((t) => t.at <= now)) {
        timers.delete(timer);
        timer.fn();
      }
    };
    const toast = installToast(d, clock);
    const shown = async () => {
      const view = toast.view();
      if (!view || !win.childViews().includes(view)) return null;
      return view.run(() => (document.getElementById("toast")!.hidden ? "" : document.getElementById("toast-text")!.textContent));
    };

    expect(await d.handleCommand("showToast", { message: "已加入采集箱：宠物梳" })).toEqual({ ok: true });
    await expect.poll(shown).toBe("已加入采集箱：宠物梳");
    const view = toast.view()!;
    expect(view.getBounds()).toEqual({ x: 450, y: 190, width: 600, height: 92 });
    // Above the page and the assistant, under the pane overlay, which stays on top.
    expect(win.childViews().slice(-2)).toEqual([view, d.state.paneOverlay!.view]);
    advance(5999);
    expect(await shown()).toBe("已加入采集箱：宠物梳");
    await d.handleCommand("showToast", { message: "x".repeat(5000) });
    await expect.poll(async () => (await shown())?.length).toBe(4000);
    advance(5999);
    expect(toast.message()).toHaveLength(4000);
    advance(1);
    expect(await shown()).toBeNull();
    await expect.poll(() => view.run(() => document.getElementById("toast")!.hidden)).toBe(true);

    // A tab action's feedback is a toast too; the toast stays above a tab selected after it.
    d.announce("tab-feedback", "最多同时打开 64 个标签页，请关闭不用的页面后继续", { tabId: "pdd-1" });
    await expect.poll(shown).toBe("最多同时打开 64 个标签页，请关闭不用的页面后继续");
    expect((await d.handleCommand("selectTab", { id: "pdd-1" })).ok).toBe(true);
    expect(win.childViews().slice(-4)).toEqual([d.tabs.views.get("pdd-1"), d.state.assistantView, view, d.state.paneOverlay!.view]);
    // A click on the toast dismisses it; the toast page reaches nothing else.
    expect(await view.run(() => (window as any).erpDesktop.invoke("selectTab", { id: "workbench" }))).toEqual({ ok: false, error: "此页面不支持该操作" });
    expect(d.tabs.active).toBe("pdd-1");
    await view.run(() => document.getElementById("toast")!.click());
    await expect.poll(shown).toBeNull();
    expect(timers.size).toBe(0);
    await d.handleCommand("showToast", { message: "第三条" });
    await expect.poll(shown).toBe("第三条");
    await d.handleCommand("showToast", { message: "" });
    expect(await shown()).toBeNull();
    // The workbench's own notices arrive the same way.
    const workbench = d.tabs.views.get("workbench")!;
    expect(await workbench.run(() => (window as any).erpWorkbench.toast("已保存"))).toEqual({ ok: true });
    await expect.poll(shown).toBe("已保存");
  });

  it("draws the work panel from workStatus, redraws only on change, refreshes every 3 s while shown and opens each item where it lives", async () => {
    let snapshot: any = {
      updatedAt: "2026-12-28T08:00:00.000Z",
      running: [{ id: "task-7", kind: "desktopAgentTasks", title: "上架 3 件宠物梳", status: "RUNNING", note: "正在填写第 2 件" }],
      assigned: [{ id: "job-2", kind: "selectionJobs", title: "拼多多选品：猫抓板", status: "NEEDS_CONFIRM" }],
      scheduled: [],
      rules: [{ id: "rule-1", kind: "rules", title: "每日调价", status: "CONFIGURED", note: "" }],
      recent: [{ id: "task-5", kind: "tasks", title: "同步订单", status: "DONE", nextRunAt: "2026-12-29T01:30:00.000Z" }, { id: "task-4", kind: "tasks", title: "旧任务", status: "ARCHIVED_ODD" }],
      customerService: null,
    };
    let failing = false;
    const started = await startDesktop({
      doubles: {
        work: () => {
          if (failing) throw new Error("后端暂时无法读取工作");
          return snapshot;
        },
      },
    });
    onTestFinished(() => started.close());
    const { desktop: d, doubles } = started;
    const shell = d.state.mainWindow!.page;
    // The customer-service dialog script's card, as that script offers it.
    await shell.run(() => {
      (window as any).erpCustomerService = {
        card: (s: { enabled: boolean }) => Object.assign(document.createElement("article"), { className: "customer-card", textContent: s.enabled ? "客服回复 · 已开启" : "未开启" }),
      };
    });
    snapshot = { ...snapshot, customerService: { enabled: true } };
    const you = await person(shell);
    await you.click("#mode-work");
    await expect.poll(() => d.layout.current.agentMode).toBe("work");
    expect(d.state.mainWindow!.childViews()).not.toContain(d.state.assistantView);
    const panel = () =>
      shell.run(() => ({
        summary: document.getElementById("work-summary")!.textContent,
        counts: [...document.querySelectorAll(".work-count")].map((c) => c.textContent),
        sections: [...document.querySelectorAll(".work-section")].map((s) => ({
          head: s.querySelector("h3")!.textContent,
          items: [...s.querySelectorAll(".work-item, .customer-card, .work-empty")].map((i) =>
            i.classList.contains("work-item")
              ? [i.querySelector(".work-status")!.textContent, i.querySelector(".work-status")!.className.split(" ")[1], i.querySelector(".work-title")!.textContent, i.querySelector(".work-line")!.textContent, i.querySelector("button")!.textContent]
              : i.textContent,
          ),
        })),
      }));
    await expect.poll(async () => (await panel()).summary).toBe("1 项正在执行 · 1 项待处理 · 1 项定时工作");
    const drawn = await panel();
    // The customer-service card is scheduled work too: the summary and the count card count what the section shows.
    expect(drawn.counts).toEqual(["1执行中", "1待处理", "1定时工作"]);
    expect(drawn.sections).toEqual([
      { head: "正在进行1", items: [["正在执行", "blue", "上架 3 件宠物梳", "正在填写第 2 件", "查看对话与进度"]] },
      { head: "已布置 · 待处理1", items: [["待工作台确认", "blue", "拼多多选品：猫抓板", "工作进度保存在后端", "在工作台查看"]] },
      { head: "后台定时工作1", items: ["客服回复 · 已开启"] },
      { head: "已配置的规则1", items: [["已配置", "blue", "每日调价", "工作进度保存在后端", "在工作台查看"]] },
      { head: "最近完成2", items: [
        ["已完成", "green", "同步订单", `下次运行：${new Date("2026-12-29T01:30:00.000Z").toLocaleString("zh-CN", { hour12: false })}`, "在工作台查看"],
        ["ARCHIVED_ODD", "blue", "旧任务", "工作进度保存在后端", "在工作台查看"],
      ] },
    ]);

    // A new time stamp alone redraws nothing but still rewrites the summary; a real change redraws by itself within 3 s.
    await shell.run(() => {
      document.querySelector<HTMLElement>(".work-item")!.dataset.kept = "yes";
      document.getElementById("work-summary")!.textContent = "";
    });
    snapshot = { ...snapshot, updatedAt: "2026-12-28T08:00:03.000Z" };
    await expect.poll(async () => (await panel()).summary).toBe("1 项正在执行 · 1 项待处理 · 1 项定时工作");
    expect(await shell.run(() => document.querySelector<HTMLElement>(".work-item")!.dataset.kept)).toBe("yes");
    snapshot = { ...snapshot, running: [...snapshot.running, { id: "task-8", kind: "desktopAgentTasks", title: "查询店铺报表", status: "WAITING_VERIFICATION" }] };
    await expect.poll(async () => (await panel()).summary, { timeout: 10_000 }).toBe("2 项正在执行 · 1 项待处理 · 1 项定时工作");
    expect(await shell.run(() => document.querySelector<HTMLElement>(".work-item")!.dataset.kept ?? null)).toBeNull();
    expect((await panel()).sections[0].items[1]).toEqual(["等待人工验证", "amber", "查询店铺报表", "工作进度保存在后端", "查看对话与进度"]);

    // A failed read keeps what was drawn and says why.
    failing = true;
    await expect.poll(async () => (await panel()).summary, { timeout: 10_000 }).toBe("后端暂时无法读取工作");
    expect((await panel()).sections[0].items).toHaveLength(2);
    failing = false;

    // Each item opens where it lives: a selection job in the collection box, a rule under automation, a task in its conversation.
    const workbench = d.tabs.views.get("workbench")!;
    await you.click('[data-id="job-2"] .work-open');
    await expect.poll(() => workbench.url()).toMatch(/desktop-workbench=1#curated$/);
    expect(d.tabs.active).toBe("workbench");
    await you.click('[data-id="rule-1"] .work-open');
    await expect.poll(() => workbench.url()).toMatch(/#automation$/);
    await you.click('[data-id="task-7"] .work-open');
    await expect.poll(() => d.layout.current.agentMode).toBe("chat");
    expect(doubles.calls).toContain("call:chat/for-task");
    expect(d.state.mainWindow!.childViews()).toContain(d.state.assistantView);
    expect(await shell.run(() => document.getElementById("agent-work-panel")!.hidden)).toBe(true);
  });

  it("keeps a mode the main process pushed while the start's own read of the state was on its way, and keeps refreshing the work panel", async () => {
    const started = await startDesktop({ doubles: { username: "linxiao" } });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    const workShown = () => shell.run(() => document.getElementById("mode-work")!.getAttribute("aria-selected"));
    const state = d.commands.get("state")!;
    let answered = false;
    // The first read after the reload is answered as it was when asked (chat), only after the switch to work reached the page.
    swap(d, "state", async (input, source) => {
      if (answered) return state.run(d, input, source);
      const answer = await state.run(d, input, source);
      await d.handleCommand("setAgentMode", { mode: "work" });
      await expect.poll(workShown).toBe("true");
      answered = true;
      return answer;
    });
    expect(d.layout.current.agentMode).toBe("chat");
    await shell.load(shell.url());
    await expect.poll(() => answered).toBe(true);
    // The start sets the account label and the mode from the same answer.
    await expect.poll(() => shell.run(() => document.getElementById("account")!.textContent)).toBe("linxiao · 退出");
    expect(await workShown()).toBe("true");
    expect(await shell.run(() => document.getElementById("agent-work-panel")!.hidden)).toBe(false);
    // The panel's own refresh keeps running: a change in the work reaches it with no event.
    const calls = () => started.doubles.calls.filter((call) => call === "call:work/snapshot").length;
    const before = calls();
    await expect.poll(calls, { timeout: 20_000 }).toBeGreaterThan(before + 1);
  });

  it("turns the assistant rail back on a second press that comes before the first press's answer", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    const row = d.commands.get("setLayout")!;
    const sent: boolean[] = [];
    // The main process answers late, as it does on a busy machine.
    swap(d, "setLayout", async (input, source) => {
      sent.push(Boolean(input.agentCollapsed));
      await new Promise((done) => setTimeout(done, 400));
      return row.run(d, input, source);
    });
    const you = await person(shell);
    await you.click("#toggle-rail");
    await expect.poll(() => sent.length, { timeout: 5000 }).toBe(1);
    await you.click("#toggle-rail");
    await expect.poll(() => sent, { timeout: 5000 }).toEqual([true, false]);
    await expect.poll(() => shell.run(() => document.body.classList.contains("agent-collapsed")), { timeout: 5000 }).toBe(false);
  });

  it("sends each control's command, runs the connection dialog, and sends the older preferences at start, falling back when refused", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    // Commands other parts of the program bring, and the two native menus, answered by doubles here; so is
    // navigate, whose typed address would otherwise load a host that does not resolve and announce its failure late.
    for (const name of ["updatesMenu", "logout", "assistantMenu", "assistantNewChat", "showTabContextMenu", "showNewTabMenu", "navigate"]) swap(d, name, () => ({}));
    swap(d, "backendStatus", () => ({ url: "http://127.0.0.1:4999/", connected: true }));
    let connects = 0;
    swap(d, "connectBackend", () => {
      connects += 1;
      if (connects === 1) throw new Error("账号服务无法连接");
      return { url: "http://127.0.0.1:4999/", connected: true };
    });
    await d.handleCommand("newTab", { kind: "other" });
    const names = ["back", "reload", "forward", "showNewTabMenu", "updatesMenu", "logout", "assistantMenu", "assistantNewChat", "setAgentMode", "openWorkbench", "setTheme", "setLayout", "showTabContextMenu", "navigate", "backendStatus", "connectBackend", "restoreWorkspace"];
    const sent = recordCommands(d, names);
    const you = await person(shell);
    // The update menu opens under its button: the point below the button's left edge, in the window's content.
    // Measured when it is pressed: the account label that shows after sign-in moves the button left.
    const under = () =>
      shell.run(() => {
        const box = document.getElementById("updates")!.getBoundingClientRect();
        return { x: Math.round(box.left), y: Math.round(box.bottom + 4) };
      });
    const underUpdates = await under();
    expect(underUpdates.y).toBeGreaterThan(40);
    const controls: Array<[string, string, Record<string, unknown>]> = [
      ["#nav-back", "back", {}],
      ["#nav-reload", "reload", {}],
      ["#nav-forward", "forward", {}],
      ["#new-tab", "showNewTabMenu", {}],
      ["#updates", "updatesMenu", underUpdates],
      ["#account", "logout", {}],
      ["#assistant-menu", "assistantMenu", {}],
      ["#new-chat", "assistantNewChat", {}],
      ["#toggle-theme", "setTheme", { theme: "dark" }],
      ["#toggle-rail", "setLayout", { agentCollapsed: true }],
      ["#toggle-rail", "setLayout", { agentCollapsed: false }],
      ["#mode-work", "setAgentMode", { mode: "work" }],
      ["#link-tools", "openWorkbench", { page: "desktop-tools" }],
      ["#link-settings", "openWorkbench", { page: "desktop-tools" }],
      ["#link-curated", "openWorkbench", { page: "curated" }],
    ];
    for (const [selector, command, given] of controls) {
      sent.length = 0;
      const input = selector === "#updates" ? await under() : given;
      await you.click(selector);
      if (selector === "#new-tab") {
        // A pressed button's menu opens at the pointer: the point sent lies on the button.
        const box = await shell.run(() => document.getElementById("new-tab")!.getBoundingClientRect().toJSON());
        await expect.poll(() => sent.length, { message: selector, timeout: 5000 }).toBe(1);
        const [name, point] = sent[0] as [string, { x: number; y: number }];
        expect(name).toBe(command);
        expect(point.x).toBeGreaterThanOrEqual(Math.floor(box.left));
        expect(point.x).toBeLessThanOrEqual(Math.ceil(box.right));
        expect(point.y).toBeGreaterThanOrEqual(Math.floor(box.top));
        expect(point.y).toBeLessThanOrEqual(Math.ceil(box.bottom));
        continue;
      }
      await expect.poll(() => sent, { message: selector, timeout: 5000 }).toEqual([[command, input]]);
    }
    expect(await shell.run(() => localStorage.getItem("erp-theme"))).toBe("dark");
    expect(await shell.run(() => [document.body.classList.contains("theme-dark"), document.getElementById("theme-label")!.textContent])).toEqual([true, "浅色"]);
    sent.length = 0;
    await you.click("#toggle-rail");
    await expect.poll(() => shell.run(() => [document.body.classList.contains("agent-collapsed"), document.getElementById("toggle-rail")!.getAttribute("aria-label"), document.getElementById("toggle-rail")!.getAttribute("aria-expanded")])).toEqual([true, "展开ruz", "false"]);
    await you.click("#toggle-rail");
    await expect.poll(() => shell.run(() => document.getElementById("toggle-rail")!.getAttribute("aria-label"))).toBe("收起ruz");
    sent.length = 0;
    await shell.run(() => document.querySelector('[data-tab-id="other-1"]')!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    await shell.run(() => document.querySelector('[data-tab-id="workbench"]')!.dispatchEvent(new MouseEvent("contextmenu", { bubbles: true, cancelable: true })));
    await d.handleCommand("selectTab", { id: "other-1" });
    await expect.poll(() => shell.run(() => document.getElementById("address")!.hidden)).toBe(false);
    await you.click("#address");
    await you.type("  shop.example/list  ");
    await you.key("Enter");
    // The tab menu opens where the press was: the event's own point, in the page.
    await expect.poll(() => sent).toEqual([["showTabContextMenu", { id: "other-1", x: 0, y: 0 }], ["navigate", { url: "shop.example/list", current: true }]]);

    // The connection dialog: the service's address first, a failure in its status line, then "已连接".
    sent.length = 0;
    await you.click("#link-backend");
    await expect.poll(() => shell.run(() => (document.getElementById("backend-dialog") as HTMLDialogElement).open)).toBe(true);
    expect(await shell.run(() => (document.getElementById("backend-url") as HTMLInputElement).value)).toBe("http://127.0.0.1:4999/");
    await you.click("#backend-connect");
    await expect.poll(() => shell.run(() => document.getElementById("backend-status")!.textContent)).toBe("账号服务无法连接");
    expect(await shell.run(() => [(document.getElementById("backend-dialog") as HTMLDialogElement).open, (document.getElementById("backend-connect") as HTMLButtonElement).disabled])).toEqual([true, false]);
    await you.click("#backend-connect");
    await expect.poll(() => shell.run(() => (document.getElementById("backend-dialog") as HTMLDialogElement).open)).toBe(false);
    expect(await shell.run(() => document.getElementById("backend-status")!.textContent)).toBe("已连接");
    expect(sent.filter(([name]) => name !== "restoreWorkspace")).toEqual([
      ["backendStatus", {}],
      ["connectBackend", { url: "http://127.0.0.1:4999/" }],
      ["connectBackend", { url: "http://127.0.0.1:4999/" }],
    ]);

    // At start the page sends what older versions kept in its storage; unreadable widths count as none.
    await shell.run(() => {
      localStorage.setItem("erp-sidebar-widths", JSON.stringify({ leftWidth: 0, rightWidth: 500, agentSide: "left", agentCollapsed: true }));
      localStorage.setItem("erp-pane-side", "left");
      localStorage.setItem("erp-agent-mode", "work");
    });
    sent.length = 0;
    await shell.load(shell.url());
    await expect.poll(() => sent.filter(([name]) => name === "restoreWorkspace")).toEqual([["restoreWorkspace", { rightWidth: 500, agentCollapsed: true, agentSide: "left", theme: "dark", agentMode: "work" }]]);
    await shell.run(() => localStorage.setItem("erp-sidebar-widths", "{not json"));
    // A refused restore still lets the page start, from its bootstrap snapshot.
    swap(d, "restoreWorkspace", () => {
      throw new Error("工作区暂不可用");
    });
    await shell.load(shell.url());
    const ready = await shell.run(() => (window as any).erpShellReady);
    expect(ready).toMatchObject({ rightWidth: 360, agentSide: "right", theme: "dark" });
    await expect.poll(() => shell.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("工作区暂不可用");
  });

  it("applies the restored workspace before the window shows, and draws tabs, rail and a toast as a person sees them", async () => {
    const started = await startDesktop({ doubles: { role: "admin", username: "linxiao" } });
    onTestFinished(() => started.close());
    const { desktop: d, rt } = started;
    const shell = d.state.mainWindow!.page;
    // The account label comes with the start's read of the state, which may land after the window shows.
    await expect.poll(() => shell.run(() => document.getElementById("account")!.textContent)).not.toBe("");
    const head = await shell.run(() => ({
      admin: !document.getElementById("open-admin")!.hidden,
      account: document.getElementById("account")!.textContent,
      theme: document.getElementById("theme-label")!.textContent,
      modes: [...document.querySelectorAll("#mode-switch [role=tab]")].map((t) => `${t.textContent}:${t.getAttribute("aria-selected")}`),
      rail: document.getElementById("toggle-rail")!.getAttribute("aria-label"),
    }));
    expect(head).toEqual({ admin: true, account: "linxiao · 退出", theme: "深色", modes: ["聊天:true", "工作:false"], rail: "收起ruz" });
    for (const input of [{ kind: "pdd" }, { kind: "1688" }, { kind: "tiktok", isolated: true }]) await d.handleCommand("newTab", input);
    await d.handleCommand("renameTab", { id: "pdd-2", label: "猫抓板货源比价" });
    d.activity.update({ id: "task-3", status: "RUNNING", title: "上架猫抓板", executionTabId: "tiktok-2" });
    d.announce("agent-tab", "", { taskId: "task-3" });
    await d.handleCommand("selectTab", { id: "workbench" });
    await expect.poll(async () => (await strip(shell)).flatMap((g) => g.chips).find((c) => c.id === "tiktok-2")?.activity).toBe("running");
    // A clock that never runs out keeps the toast up for the picture, however long a busy machine takes.
    installToast(d, { setTimeout: () => 0, clearTimeout: () => undefined });
    await d.handleCommand("showToast", { message: "已加入采集箱：猫抓板（拼多多 2），可在采集箱审核" });
    await expect.poll(() => toastReady(d)).toBe(true);
    const workbench = d.tabs.views.get("workbench")!;
    await expect.poll(() => workbench.run(() => document.body.getAttribute("data-erp-ready"))).toBe("true");

    // Nothing is clipped: every chip text fits its chip, the top bar's controls lie inside the window and do not overlap.
    const fit = await shell.run(() => {
      const boxes = ["toggle-rail", "toggle-theme", "nav-buttons", "new-tab", "open-admin", "tab-strip", "updates", "account"].map((id) => document.getElementById(id)!.getBoundingClientRect());
      const overlaps = boxes.some((a, i) => boxes.slice(i + 1).some((b) => a.right > b.left + 0.5 && b.right > a.left + 0.5));
      const clipped = [...document.querySelectorAll<HTMLElement>(".tab-text, .tab-group-label")].filter((t) => t.scrollWidth > t.clientWidth + 1).map((t) => t.textContent);
      return { overlaps, clipped, inside: boxes.every((b) => b.left >= 0 && b.right <= innerWidth), scroll: document.getElementById("tab-strip")!.scrollWidth <= document.getElementById("tab-strip")!.clientWidth };
    });
    expect(fit).toEqual({ overlaps: false, clipped: [], inside: true, scroll: true });
    const picture = await rt.testing.composite(d.state.mainWindow!);
    mkdirSync(OUTPUT, { recursive: true });
    writeFileSync(join(OUTPUT, "desktop-shell-tabs-toast.png"), picture.png);

    await d.handleCommand("setAgentMode", { mode: "work" });
    await d.handleCommand("setTheme", { theme: "dark" });
    await expect.poll(() => shell.run(() => document.getElementById("work-summary")!.textContent)).toBe("0 项正在执行 · 0 项待处理 · 0 项定时工作");
    await expect.poll(() => shell.run(() => document.getElementById("theme-label")!.textContent)).toBe("浅色");
    writeFileSync(join(OUTPUT, "desktop-shell-work-dark.png"), (await rt.testing.composite(d.state.mainWindow!)).png);
  });
});

async function toastReady(d: StartedDesktop["desktop"]): Promise<boolean> {
  const view = toastFor(d).view();
  return !!view && (await view.run(() => !document.getElementById("toast")!.hidden).catch(() => false));
}
