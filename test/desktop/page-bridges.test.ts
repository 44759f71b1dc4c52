// The bridges as pages see them: one frozen object installed before page
// scripts run, events in order with the error before its answer, and outside
// text shown as text in the desktop's own pages.
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

const MARKUP = '<img src=x onerror="document.title=\'owned\'"><b>粗体</b>';

describe.skipIf(skipBrowser)("page bridges", () => {
  it("gives the shell page one frozen erpDesktop with its snapshot, and delivers events in order, a failure's error before its answer", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    const seen = await shell.run(() => {
      const bridge = (window as any).erpDesktop;
      return {
        frozen: Object.isFrozen(bridge),
        members: Object.keys(bridge).sort(),
        replaced: (() => {
          try {
            bridge.invoke = () => null;
          } catch {
            // strict code throws on a frozen object; either way nothing changes
          }
          return typeof bridge.invoke === "function" && bridge.invoke.toString().includes("rt.invoke");
        })(),
        // Nothing but the bridge object is left of the channel in the page's world.
        globals: Object.getOwnPropertyNames(window).filter((name) => /^_*erp/i.test(name)).sort(),
        initial: bridge.initialState,
        same: bridge.initialState === bridge.initialState,
      };
    });
    expect(seen).toMatchObject({ frozen: true, members: ["initialState", "invoke", "onEvent", "onPasteImage"], replaced: true, same: true });
    // The page's own globals, and the snapshot's literal (the same data initialState shows); no channel.
    expect(seen.globals.filter((name) => !["erpDesktop", "erpShellReady", "erpWorkView", "erpCustomerService"].includes(name) && !name.startsWith("__erpBoot"))).toEqual([]);
    expect(seen.initial).toMatchObject({ rightWidth: 360, agentSide: "right", agentCollapsed: false, agentMode: "chat", theme: "light", activeTab: "workbench", account: { role: "user", username: "lin" } });

    const order = await shell.run(async () => {
      const bridge = (window as any).erpDesktop;
      const log: string[] = [];
      const first = bridge.onEvent((e: { type: string }) => log.push(`first:${e.type}`));
      // Only the failure's event: one the start announced may still be on its way to the page.
      bridge.onEvent((e: { type: string; message: string }) => e.type === "error" && log.push(`second:${e.type}:${e.message}`));
      first();
      first();
      const answer = await bridge.invoke("selectTab", { id: "no-such-tab" });
      log.push(`answer:${answer.error}`);
      return log;
    });
    expect(order).toEqual(["second:error:未知标签页", "answer:未知标签页"]);
    await expect.poll(() => shell.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("未知标签页");

    // The assistant's body class comes from the query parameter itself, not from text that merely contains its name.
    const assistant = d.state.assistantView!;
    expect(await assistant.run(() => document.body.classList.contains("desktop-assistant"))).toBe(true);
    await assistant.load(`${started.doubles.business.url}commerce.html?note=desktop-assistant`);
    expect(await assistant.run(() => [typeof (window as any).erpDesktop, document.body.classList.contains("desktop-assistant")])).toEqual(["object", false]);
  });

  it("shows outside text as text: a tab label, a work item and the platform-error page's reason", async () => {
    const started = await startDesktop({
      doubles: { work: () => ({ running: [{ id: "task-1", kind: "desktopAgentTasks", title: MARKUP, status: "RUNNING", note: MARKUP }], assigned: [], scheduled: [], rules: [], recent: [] }) },
    });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const shell = d.state.mainWindow!.page;
    await d.handleCommand("newTab", { kind: "pdd" });
    d.tabs.records.get("pdd-2")!.label = MARKUP.slice(0, 40);
    d.tabs.records.get("pdd-2")!.customLabel = true;
    d.announce("tab", "", { activeTab: "pdd-2" });
    await d.handleCommand("setAgentMode", { mode: "work" });
    await expect.poll(() => shell.run(() => document.querySelector('[data-tab-id="pdd-2"] .tab-text')?.textContent)).toBe(MARKUP.slice(0, 40));
    await expect.poll(() => shell.run(() => document.querySelector(".work-title")?.textContent)).toBe(MARKUP);
    expect(await shell.run(() => ({ images: document.querySelectorAll("img, b").length, title: document.title }))).toEqual({ images: 0, title: "岚析ERP" });

    const pdd = d.tabs.views.get("pdd-1")!;
    await pdd.loadFile(d.pages.error, { message: MARKUP });
    expect(await pdd.run(() => ({ reason: document.getElementById("reason")!.textContent, images: document.querySelectorAll("img, b").length, title: document.title, heading: document.querySelector("h1")!.textContent }))).toEqual({
      reason: MARKUP, images: 0, title: "页面连接失败", heading: "商品页面暂时无法打开",
    });
    await pdd.loadFile(d.pages.error, { message: "" });
    expect(await pdd.run(() => document.getElementById("reason")!.textContent)).toBe("连接未就绪");
  });
});
