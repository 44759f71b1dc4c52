// Layout and workbench-route commands of the real dispatcher, before and
// after start-up.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { desktopSettings } from "../../desktop/main/context/settings.ts";
import { createDesktop } from "../../desktop/main/startup/startup.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../../desktop/practice/fixture-sites.ts";

// Browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000 });

describe.skipIf(skipBrowser)("window and layout commands", () => {
  it("holds the rail width to the window, rounds halves up and refuses a width that is no number", async () => {
    // The desktop is built here but not started, so these commands run against the bare object.
    // The second test goes through startDesktop instead.
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    const d = createDesktop({ rt, settings: desktopSettings({}) });
    const events: string[] = [];
    // Events are kept as type:message, so one string shows both what was announced and with which
    // text.
    d.announce = (type, message = "") => void events.push(`${type}:${message}`);
    // The size is fed in by hand to give the clamp known bounds: at 1400 wide, a request for 5000
    // comes back as 900, and 100 comes back as 280.
    d.layout.measured({ width: 1400, height: 900 });
    expect(await d.handleCommand("setLayout", { rightWidth: 5000 })).toMatchObject({ ok: true, rightWidth: 900 });
    expect(await d.handleCommand("setLayout", { rightWidth: 100 })).toMatchObject({ rightWidth: 280 });
    // 600.5 lies inside the limits, so the change to 601 comes from rounding alone.
    expect(await d.handleCommand("setLayout", { rightWidth: 600.5 })).toMatchObject({ rightWidth: 601 });
    expect(await d.handleCommand("setLayout", { rightWidth: "abc", agentSide: "left" })).toEqual({ ok: false, error: "右侧栏宽度无效" });
    // The call above answered with an error for its width, yet agentSide must read left
    // afterwards. A refused field does not stop its neighbour from counting.
    expect(d.layout.current.agentSide).toBe("left");
    expect(await d.handleCommand("setLayout", { agentSide: "up" })).toEqual({ ok: false, error: "对话区域位置无效" });
    // The calls above may have announced things too, so the list is emptied before counting.
    events.length = 0;
    await d.handleCommand("setLayout", { focusMode: true });
    await d.handleCommand("setLayout", { focusMode: true });
    // Two identical calls leave one event: the announcement follows a change of mode, not each
    // command.
    expect(events).toEqual(["layout:已开启专注模式"]);
    expect(await d.handleCommand("setTheme", { theme: "blue" })).toEqual({ ok: false, error: "只支持浅色或深色模式" });
    expect(d.layout.current.theme).toBe("light");
    // The route holds an encoded slash, %2f, and is refused as a whole.
    expect(await d.handleCommand("openWorkbench", { route: "#records/%2f" })).toEqual({ ok: false, error: "工作台入口无效" });
    expect(await d.handleCommand("quit")).toEqual({ ok: false, error: "只允许本机 CLI 关闭应用" });
  });

  it("restores the shell's older preferences only during start-up without a saved workspace, and navigates by the tab's rule", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const d = started.desktop;
    // By now start-up is over, so the command still answers ok but returns the width 360 and the
    // light theme in force, not the 500 and dark it was given.
    expect(await d.handleCommand("restoreWorkspace", { rightWidth: 500, theme: "dark" })).toMatchObject({ ok: true, rightWidth: 360, theme: "light" });
    const other = (await d.handleCommand("newTab", { kind: "other" })) as any;
    expect(other.result.id).toBe("other-1");
    // The address goes in without its scheme. A pdd page lands in a new tab, pdd-2, beside the
    // existing pdd-1, and that tab becomes the active one.
    const opened = (await d.handleCommand("navigate", { current: true, url: `${ORIGINS.pddM.replace("https://", "")}/goods.html?goods_id=123456` })) as any;
    expect(opened.result).toMatchObject({ id: "pdd-2", kind: "pdd" });
    expect(d.tabs.active).toBe("pdd-2");
    // The same text is refused here and accepted two steps later. What changes is the current tab:
    // a pdd tab keeps to its own sites, while other-1 takes the address and gains the missing
    // scheme.
    expect(await d.handleCommand("navigate", { current: true, url: "other-site.test/page" })).toEqual({ ok: false, error: "目标 URL 不在站点允许范围" });
    await d.handleCommand("selectTab", { id: "other-1" });
    expect(await d.handleCommand("navigate", { current: true, url: "other-site.test/page" })).toEqual({ ok: true, id: "other-1", url: `${ORIGINS.other}/page` });
    // Even the freer "other" tab refuses a javascript: address.
    expect(await d.handleCommand("navigate", { current: true, url: "javascript:alert(1)" })).toEqual({ ok: false, error: "目标 URL 不在站点允许范围" });
    expect(await d.handleCommand("back", { id: "pdd-1" })).toEqual({ ok: false, error: "当前标签页没有上一页" });
    expect(await d.handleCommand("selectTab", { id: "tiktok-9" })).toEqual({ ok: false, error: "未知标签页" });
  });

  it("opens tabs from the new-tab menu and asks before closing a tab a running task uses", async () => {
    // The task names pdd-2 before that tab exists. The menu choice below creates it, since pdd-1
    // is already taken.
    const task = { id: "task-3", status: "RUNNING", executorId: "desktop-test-device", agentTabIds: ["pdd-2"] };
    const started = await startDesktop({ doubles: { tasks: [task] } });
    onTestFinished(() => started.close());
    const { desktop: d, rt, doubles } = started;
    // Left unawaited on purpose: the command settles after the menu is answered, and the answer
    // comes from this test.
    const shown = d.handleCommand("showNewTabMenu");
    const menu = await rt.testing.nextMenu();
    expect(menu.items.map((i) => i.label)).toEqual(["新建 1688 页面", "新建拼多多页面", "新建 TikTok 页面（共享当前登录）", "新建 TikTok 店铺（独立登录）", "新建其他标签页"]);
    menu.choose("新建拼多多页面");
    expect(await shown).toEqual({ ok: true });
    expect(d.tabs.active).toBe("pdd-2");

    const declined = d.handleCommand("closeTab", { id: "pdd-2" });
    const box = await rt.testing.nextMessageBox();
    // Default and cancel both point at button 0, 取消, so dismissing the box keeps the task running.
    expect(box.options).toMatchObject({ type: "warning", buttons: ["取消", "停止任务并关闭标签"], defaultId: 0, cancelId: 0 });
    box.answer(0);
    // Declining is a normal outcome, ok with cancelled, and not an error.
    expect(await declined).toEqual({ ok: true, result: { cancelled: true } });
    expect(d.tabs.records.has("pdd-2")).toBe(true);
    const agreed = d.handleCommand("closeTab", { id: "pdd-2" });
    (await rt.testing.nextMessageBox()).answer(1);
    expect(await agreed).toMatchObject({ ok: true, result: { closed: "pdd-2", activeTab: "pdd-1" } });
    // One entry proves two things: agreeing paused the task, and the earlier refusal did not.
    expect(doubles.paused).toEqual(["task-3"]);
    const state = (await d.handleCommand("shellState")) as any;
    // The renderer part should agree with the layout part: a rightWidth of 360 shows up as 360px.
    expect(state).toMatchObject({ ok: true, layout: { rightWidth: 360, agentMode: "chat" }, windowState: { visible: true }, renderer: { dark: false, right: "360px" } });
  });
});
