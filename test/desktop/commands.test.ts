// Layout and workbench-route commands of the real dispatcher, before and
// after start-up.
import { describe, expect, it, onTestFinished } from "vitest";
import { createDesktop } from "../../desktop/main/startup.ts";
import { createTestRuntime } from "../../desktop/runtime/testing.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { ORIGINS } from "../support/fixture-sites.ts";

describe.skipIf(skipBrowser)("window and layout commands", () => {
  it("holds the rail width to the window, rounds halves up and refuses a width that is no number", async () => {
    const rt = await createTestRuntime();
    onTestFinished(() => rt.close());
    const d = createDesktop({ rt, env: {} });
    const events: string[] = [];
    d.announce = (type, message = "") => void events.push(`${type}:${message}`);
    d.state.lastContentSize = { width: 1400, height: 900 };
    expect(await d.handleCommand("setLayout", { rightWidth: 5000 })).toMatchObject({ ok: true, rightWidth: 900 });
    expect(await d.handleCommand("setLayout", { rightWidth: 100 })).toMatchObject({ rightWidth: 280 });
    expect(await d.handleCommand("setLayout", { rightWidth: 600.5 })).toMatchObject({ rightWidth: 601 });
    expect(await d.handleCommand("setLayout", { rightWidth: "abc", agentSide: "left" })).toEqual({ ok: false, error: "右侧栏宽度无效" });
    expect(d.state.layout.agentSide).toBe("left");
    expect(await d.handleCommand("setLayout", { agentSide: "up" })).toEqual({ ok: false, error: "对话区域位置无效" });
    events.length = 0;
    await d.handleCommand("setLayout", { focusMode: true });
    await d.handleCommand("setLayout", { focusMode: true });
    expect(events).toEqual(["layout:已开启专注模式"]);
    expect(await d.handleCommand("setTheme", { theme: "blue" })).toEqual({ ok: false, error: "只支持浅色或深色模式" });
    expect(d.state.layout.theme).toBe("light");
    expect(await d.handleCommand("openWorkbench", { route: "#records/%2f" })).toEqual({ ok: false, error: "工作台入口无效" });
    expect(await d.handleCommand("quit")).toEqual({ ok: false, error: "只允许本机 CLI 关闭应用" });
  });

  it("restores the shell's older preferences only during start-up without a saved workspace, and navigates by the tab's rule", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const d = started.desktop;
    expect(await d.handleCommand("restoreWorkspace", { rightWidth: 500, theme: "dark" })).toMatchObject({ ok: true, rightWidth: 360, theme: "light" });
    const other = (await d.handleCommand("newTab", { kind: "other" })) as any;
    expect(other.result.id).toBe("other-1");
    const opened = (await d.handleCommand("navigate", { current: true, url: `${ORIGINS.pddM.replace("https://", "")}/goods.html?goods_id=123456` })) as any;
    expect(opened.result).toMatchObject({ id: "pdd-2", kind: "pdd" });
    expect(d.state.activeTab).toBe("pdd-2");
    expect(await d.handleCommand("navigate", { current: true, url: "other-site.test/page" })).toEqual({ ok: false, error: "目标 URL 不在站点允许范围" });
    await d.handleCommand("selectTab", { id: "other-1" });
    expect(await d.handleCommand("navigate", { current: true, url: "other-site.test/page" })).toEqual({ ok: true, id: "other-1", url: `${ORIGINS.other}/page` });
    expect(await d.handleCommand("navigate", { current: true, url: "javascript:alert(1)" })).toEqual({ ok: false, error: "目标 URL 不在站点允许范围" });
    expect(await d.handleCommand("back", { id: "pdd-1" })).toEqual({ ok: false, error: "当前标签页没有上一页" });
    expect(await d.handleCommand("selectTab", { id: "tiktok-9" })).toEqual({ ok: false, error: "未知标签页" });
  });
});
