// The real main process over the test runtime: start-up order, the tab
// registry and its saved file, who reaches which command, the lock and quit.
import { mkdtempSync, readFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { erpWorkbenchBridge, INVOKE } from "../../desktop/main/bridges/bridges.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop } from "../support/desktop.ts";
import { cloneTaskTab, reportAgentTab } from "../../desktop/main/tabs/index.ts";

// Page loads and browser starts take longer on a busy machine.
vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

// Each test starts its own desktop and hands its close to onTestFinished, so a failing assertion
// still leaves no program running for the next test. Where skipBrowser is set, the whole group is
// skipped.
describe.skipIf(skipBrowser)("desktop main process", () => {
  it("starts in order: sign-in, business service, hidden window, control pipe, connection, ready pages, shown window, updater", async () => {
    // The start is held back so that createWindow can be wrapped first. A wrapper put on after
    // initialize() would miss the main window's creation and page load.
    const started = await startDesktop({ initialize: false });
    onTestFinished(() => started.close());
    const { rt, desktop, doubles, events } = started;
    const createWindow = rt.createWindow.bind(rt);
    // The wrapper still returns the window that the bound original makes and only adds entries to
    // doubles.calls. Window steps and service calls thus share one array, and their order can be
    // compared.
    rt.createWindow = (options) => {
      const win = createWindow(options);
      doubles.calls.push(`window:${win.state().visible ? "shown" : "hidden"}`);
      win.on("ready-to-show", () => doubles.calls.push("window:page-loaded"));
      return win;
    };
    // Visibility is read only when show() is called, which is after initialize() has resolved. The
    // entry therefore stands last in the list and proves that the window is visible by the end of
    // the start, not the moment it appeared.
    const show = () => doubles.calls.push(`shown:${desktop.state.mainWindow?.state().visible}`);
    await desktop.initialize();
    show();
    // The shell page's own start (work panel, `state`) reads the business service too, at times of its own.
    const calls = doubles.calls.filter((c) => !c.startsWith("call:records") && !c.startsWith("call:work/"));
    // The connection's status check is the one between the control pipe and the runner.
    const connection = calls.indexOf("runner:create");
    expect(calls.slice(calls.indexOf("controlPipe:start"), connection)).toContain("call:status");
    // Status checks may also run at other times, so only the last one before the runner is kept.
    // With call:status at 5, 8 and 14 and runner:create at 9, lastIndexOf searches back from 9 and
    // gives 8; the entries at 5 and 14 drop out. Other calls all pass, so a repeated or extra
    // service start fails the comparison.
    expect(calls.filter((c, i) => c !== "call:status" || i === calls.lastIndexOf(c, connection))).toEqual([
      "accounts:authenticate",
      "accounts:startLocalBusiness",
      "network:start",
      "window:hidden",
      "window:page-loaded",
      "controlPipe:start",
      "call:status",
      "runner:create",
      "customerService:start",
      "shopSync:start",
      "orderSync:start",
      "updater:start",
      "shown:true",
    ]);
    // A missing DeepSeek key does not hold back the start: the ready event is still sent, and its
    // text names the key as the thing left to configure.
    expect(events.find((e) => e.type === "ready")?.message).toBe("后端已连接，DeepSeek 密钥待配置");
    expect(desktop.state.initializing).toBe(false);
    const win = desktop.state.mainWindow!;
    // The comparison includes the order of the child views: workbench, assistant, then pane
    // overlay. A view attached in another place, or one more view, fails here.
    expect(win.childViews()).toEqual([desktop.tabs.views.get("workbench"), desktop.state.assistantView, desktop.state.paneOverlay!.view]);
    // The event reaches the shell page after the start returns; on a busy machine a moment later.
    await vi.waitFor(async () => expect(await win.page.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("后端已连接，DeepSeek 密钥待配置"), { timeout: 30_000, interval: 100 });
    // The workbench session carries the bearer to the business service only.
    expect(doubles.business.requests.find((r) => r.path.includes("desktop-workbench=1"))?.authorization).toBe(`Bearer ${doubles.business.token}`);
  });

  it("starts the browsers before the business service, and the background runners and the adapter refresh once the window is shown", async () => {
    const started = await startDesktop({ initialize: false });
    onTestFinished(() => started.close());
    const { rt, desktop, doubles } = started;
    const session = rt.session.bind(rt);
    // Sessions are wrapped before the start so that each open() is logged with its partition. The
    // watched mark sits on the session object itself: if the same object is handed out twice, a
    // second wrapping would log one opening two times. Sessions without an open method pass
    // through untouched.
    rt.session = (partition) => {
      const s = session(partition);
      const open = s.open?.bind(s);
      if (open && !(s as { watched?: boolean }).watched) Object.assign(s, { watched: true, open: () => (doubles.calls.push(`open:${partition}`), open()) });
      return s;
    };
    const createWindow = rt.createWindow.bind(rt);
    rt.createWindow = (options) => {
      const win = createWindow(options);
      const show = win.show.bind(win);
      // The entry is written before the real show runs, so anything the program starts after
      // showing the window is logged behind it.
      win.show = () => (doubles.calls.push("window:show"), show());
      return win;
    };
    // The business service answers a moment later, as a real one does; the browsers must not wait for it.
    const accounts = desktop.services.accounts!;
    const startLocalBusiness = accounts.startLocalBusiness.bind(accounts);
    accounts.startLocalBusiness = async (options) => {
      const business = await startLocalBusiness(options);
      // setImmediate lets promise callbacks that are already waiting run first. The business-open
      // entry therefore comes a turn of the event loop later, which leaves room to see whether the
      // browsers were opened without waiting.
      await new Promise((resolve) => setImmediate(resolve));
      doubles.calls.push("accounts:business-open");
      return business;
    };
    const createRunner = desktop.services.createRunner!;
    desktop.services.createRunner = (deps) => {
      const reload = (deps as { reloadAdapters?: () => unknown }).reloadAdapters;
      // The refresh is asked for at the moment the runner is created. An undefined return means it
      // has no result to give yet and is logged as "later"; any other return would be logged as
      // "now", meaning the adapters were loaded during the start.
      doubles.calls.push(`adapters:${reload?.() === undefined ? "later" : "now"}`);
      return createRunner(deps);
    };
    await desktop.initialize();
    const calls = doubles.calls.filter((c) => c.startsWith("open:") || c.startsWith("accounts:") || c.startsWith("adapters:") || /^(window:show|customerService|shopSync|orderSync|updater):?/.test(c));
    const business = calls.indexOf("accounts:business-open");
    // Both sides are sorted because the five browsers may open in any order among themselves. What
    // counts is that all five stand before the business service's answer, each once and with no
    // other partition beside them.
    expect(calls.slice(0, business).filter((c) => c.startsWith("open:")).sort()).toEqual(
      ["persist:erp-shell-lin", "persist:erp-workbench-lin", "persist:erp-pdd-desktop-lin", "persist:erp-1688-desktop-lin", "persist:erp-tiktok-desktop-lin"].map((p) => `open:${p}`).sort(),
    );
    // From the service's answer on, the order is exact. A browser opened late would appear here as
    // an extra open: entry and fail the test, as would a background runner started before
    // window:show.
    expect(calls.slice(business)).toEqual(["accounts:business-open", "adapters:later", "window:show", "customerService:start", "shopSync:start", "orderSync:start", "updater:start"]);
  });

  it("loads the tab the window shows first at once and the other platform tabs once the workbench page has loaded", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-desktop-first-"));
    const first = await startDesktop({ userDataDir });
    onTestFinished(() => first.close());
    // This choice is what the second start has to find again in the same userDataDir. It is a tab
    // other than the workbench, so the tab shown first and the workbench are two different pages.
    expect(await first.desktop.handleCommand("selectTab", { id: "1688-1" })).toMatchObject({ ok: true, activeTab: "1688-1" });
    // The first program must be gone before the second one starts on its folder. The close
    // registered above runs again at the end of the test, so close() has to bear being called
    // twice.
    await first.close();

    const second = await startDesktop({ userDataDir, initialize: false });
    onTestFinished(() => second.close());
    const { rt, desktop } = second;
    // Each view's first load asked for and first load finished, in the order they happened.
    const timeline: Array<{ view: unknown; what: "load" | "loaded" }> = [];
    const createView = rt.createView.bind(rt);
    rt.createView = (options) => {
      const view = createView(options);
      const load = view.load.bind(view);
      // The request is noted before the real load begins, so a view's "load" entry comes before
      // its "loaded" entry. The wrapper is in place before initialize(), which lets it see the
      // views made during the start.
      view.load = (url) => (timeline.push({ view, what: "load" }), load(url));
      view.on("load-finished", () => timeline.push({ view, what: "loaded" }));
      return view;
    };
    await desktop.initialize();
    expect(desktop.tabs.active).toBe("1688-1");
    // findIndex gives the first matching event, so later reloads of a view do not count. It gives
    // -1 when the event never happened, and the checks below have to allow for that.
    const at = (id: string, what: "load" | "loaded") => timeline.findIndex((e) => e.view === desktop.tabs.views.get(id) && e.what === what);
    const workbenchLoaded = at("workbench", "loaded");
    // Being above 0 rules out -1, the case where the workbench never finished loading. Index 0 is
    // no valid answer either, since the workbench's own request must come first.
    expect(workbenchLoaded).toBeGreaterThan(0);
    // The lower bound is needed here: a tab that was never loaded has index -1, which would
    // otherwise count as earlier than the workbench.
    expect([at("workbench", "load"), at("1688-1", "load")].every((i) => i >= 0 && i < workbenchLoaded)).toBe(true);
    // No lower bound is needed in this direction, because -1 can never be greater than
    // workbenchLoaded, which is already known to be positive.
    expect([at("pdd-1", "load"), at("tiktok-1", "load")].every((i) => i > workbenchLoaded)).toBe(true);
  });

  it("lists tabs in display order, saves opened, renamed and closed tabs atomically and restores them at the next start", async () => {
    const userDataDir = mkdtempSync(join(tmpdir(), "erp-desktop-tabs-"));
    const first = await startDesktop({ userDataDir });
    onTestFinished(() => first.close());
    const d = first.desktop;
    const other = await d.handleCommand("newTab", { kind: "other" });
    const pdd = await d.handleCommand("newTab", { kind: "pdd" });
    const store = await d.handleCommand("newTab", { kind: "tiktok", isolated: true });
    expect([other.ok, pdd.ok, store.ok]).toEqual([true, true, true]);
    // The spaces around the label are trimmed before it is stored, and the answer carries the
    // trimmed text.
    expect(await d.handleCommand("renameTab", { id: "pdd-2", label: "  货源比价  " })).toEqual({ ok: true, result: { id: "pdd-2", label: "货源比价" } });
    // A line break inside the label is refused with the same message as a wrong length, although
    // this label has only three characters.
    expect((await d.handleCommand("renameTab", { id: "pdd-2", label: "甲\n乙" })) as unknown).toEqual({ ok: false, error: "标签名称必须为 1 至 40 个字符" });
    const listed = (await d.handleCommand("tabs")) as any;
    // Display order goes by kind, not by time of opening: other-1 was opened first of the three
    // new tabs and stands last, and pdd-2 follows pdd-1 directly.
    expect(listed.order).toEqual(["workbench", "pdd-1", "pdd-2", "1688-1", "tiktok-1", "tiktok-2", "other-1"]);
    expect(listed.activeTab).toBe("tiktok-2");
    expect(listed.tabs["pdd-2"]).toMatchObject({ kind: "pdd", label: "货源比价", createdBy: "user", pinned: false });
    expect(listed.tabs["tiktok-2"]).toMatchObject({ profileId: "store-tiktok-2", isolated: true, label: "独立店铺 2" });
    expect(await d.handleCommand("closeTab", { id: "pdd-1" })).toEqual({ ok: false, error: "基础标签页需要保留" });
    expect(await d.handleCommand("closeTab", { id: "other-1" })).toMatchObject({ ok: true, result: { closed: "other-1" } });
    // The file is read straight from disk, so a save still under way after the last command gets a
    // moment to land.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const saved = JSON.parse(readFileSync(join(userDataDir, "browser-tabs-lin.json"), "utf8"));
    // Only tabs that the user opened and kept are saved. The base tabs, such as pdd-1, are not in
    // the file yet are there again after the restart, and the closed other-1 is gone.
    expect(saved.tabs.map((t: { id: string }) => t.id)).toEqual(["pdd-2", "tiktok-2"]);
    expect(saved.customLabels).toEqual(["pdd-2"]);
    // The counters hold the next free number for each kind. With pdd-1 and pdd-2 open the next is
    // 3; 1688 has only its base tab, so 2. The kind "other" also stays at 2 although other-1 was
    // closed, so a closed tab's id is not given out again.
    expect(saved.nextNumbers).toEqual({ pdd: 3, "1688": 2, tiktok: 3, other: 2 });
    await first.close();

    const second = await startDesktop({ userDataDir });
    onTestFinished(() => second.close());
    const again = (await second.desktop.handleCommand("tabs")) as any;
    expect(again.order).toEqual(["workbench", "pdd-1", "pdd-2", "1688-1", "tiktok-1", "tiktok-2"]);
    expect(again.tabs["pdd-2"].label).toBe("货源比价");
    expect(again.activeTab).toBe("tiktok-2");
    // An isolated tab has a browser partition of its own, named after its profile store-tiktok-2.
    // It must come back under the same name, or the restored tab would open without the log-in
    // kept there.
    expect(second.desktop.tabs.records.get("tiktok-2")?.partition).toBe("persist:erp-tiktok-store-tiktok-2-lin");
  });

  it("lets the workbench view reach only its allowed commands, checked by the sending view; refuses eval from a page and unknown commands", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop, events } = started;
    const workbench = desktop.tabs.views.get("workbench")!;
    expect(await workbench.run(() => typeof (window as any).erpWorkbench.tools)).toBe("function");
    // The call goes through the page's own bridge, which does offer tools(); the refusal therefore
    // concerns the command eval, not a missing function.
    expect(await workbench.run(() => (window as any).erpWorkbench.tools("eval", { id: "pdd-1", code: "1" }))).toEqual({ ok: false, error: "工作台工具不支持该操作" });
    expect(await workbench.run(() => (window as any).erpWorkbench.openTab("pdd-1"))).toMatchObject({ ok: true, activeTab: "pdd-1" });
    // The main side decides by the sender even when a page calls the channel with another name.
    const spec = erpWorkbenchBridge(desktop, [new URL(started.doubles.business.url).origin]);
    // These sender details stay the same in the calls below except for the view, so a different
    // answer to the same command can only come from the view.
    const from = { view: workbench, frameUrl: workbench.url(), isMainFrame: true };
    expect(await spec.onInvoke(INVOKE, ["tabs", {}], from)).toEqual({ ok: false, error: "工作台工具不支持该操作" });
    // This is the same command with the same arguments as the next call, which succeeds. Only the
    // sending view differs, and the assistant view is refused.
    expect(await spec.onInvoke(INVOKE, ["selectTab", { id: "workbench" }], { ...from, view: desktop.state.assistantView! })).toEqual({ ok: false, error: "工作台工具不支持该操作" });
    expect(await spec.onInvoke(INVOKE, ["selectTab", { id: "workbench" }], from)).toMatchObject({ ok: true, activeTab: "workbench" });

    const shell = desktop.state.mainWindow!.page;
    expect(await shell.run(() => (window as any).erpDesktop.invoke("eval", { id: "pdd-1", code: "1+1" }))).toEqual({ ok: false, error: "页面脚本仅允许通过本机 CLI 执行" });
    // The code is the same as the shell page sent; only the third argument, "cli", differs. Here
    // it runs, and 1+1 comes back as 2.
    expect(await desktop.handleCommand("eval", { id: "pdd-1", code: "1+1" }, "cli")).toEqual({ ok: true, result: 2 });
    expect(await shell.run(() => (window as any).erpDesktop.invoke("noSuchCommand"))).toEqual({ ok: false, error: "未知应用命令" });
    // Only the shell page's two refused calls raised error events. The refusals given to the
    // workbench bridge were returned to the caller and left no event, so a page's forbidden call
    // does not disturb the feedback line.
    expect(events.filter((e) => e.type === "error").map((e) => e.message)).toEqual(["页面脚本仅允许通过本机 CLI 执行", "未知应用命令"]);
    await expect.poll(() => shell.run(() => document.getElementById("desktop-feedback")!.textContent)).toBe("未知应用命令");
    const runner = desktop.state.runner;
    // Without a runner the state is that of a program not yet connected. The command must answer
    // with an error result rather than throw; the runner is put back afterwards so that the rest
    // of the test works on a connected program.
    desktop.state.runner = null;
    expect(await desktop.handleCommand("agentStatus")).toEqual({ ok: false, error: "后端尚未连接，请在工作页配置后端后继续" });
    desktop.state.runner = runner;
    expect(await platformHasNoBridge(desktop.tabs.views.get("pdd-1")!)).toEqual(["undefined", "undefined"]);

    // A page that reloads after a layout change starts from the new snapshot.
    expect(await shell.run(() => (window as any).erpDesktop.initialState.agentMode)).toBe("chat");
    expect(await desktop.handleCommand("setAgentMode", { mode: "work" })).toEqual({ ok: true, agentMode: "work" });
    // The snapshot is re-injected asynchronously; a reload a moment later sees it.
    await expect
      .poll(async () => {
        // The reload belongs inside the poll because a page keeps the snapshot it started with.
        // One reload made too early would go on showing "chat" however long the poll waited.
        await shell.load(shell.url());
        return shell.run(() => (window as any).erpDesktop.initialState.agentMode);
      })
      .toBe("work");
  });

  it("locks business work when the account stops validating, and quits only after the business service has closed", async () => {
    const task = { id: "task-1", status: "RUNNING", executorId: "desktop-test-device", message: "上架宠物梳" };
    const started = await startDesktop({ doubles: { tasks: [task] } });
    const { desktop, doubles, events, rt } = started;
    onTestFinished(() => started.close());
    // The running task carries this device's executorId and is therefore counted as local work.
    // That makes it one of the tasks the lock has to pause.
    expect([...desktop.tabs.localTasks]).toEqual(["task-1"]);
    doubles.calls.length = 0;
    doubles.unauthorize(new Error("账号已停用"));
    // unauthorize() only sets off the locking and gives nothing to await, so the stops and the
    // pause get a short time to run.
    await new Promise((resolve) => setTimeout(resolve, 20));
    // arrayContaining accepts the stops in any order and among other calls; only the presence of
    // all three is required.
    expect(doubles.calls).toEqual(expect.arrayContaining(["customerService:stop", "shopSync:stop", "orderSync:stop"]));
    expect(doubles.paused).toEqual(["task-1"]);
    expect(events.at(-1)).toMatchObject({ type: "error", message: "账号已停用；本机业务已锁定，请退出账号后重新登录" });

    doubles.calls.length = 0;
    // quit() is not awaited here; the exited promise tells when the program has ended. The entry
    // pushed after it shows that the business service had finished closing, not merely begun,
    // before the exit.
    rt.quit();
    await rt.testing.exited;
    doubles.calls.push("exited");
    expect(doubles.calls.filter((c) => c.startsWith("business") || c === "exited")).toEqual(["business:close:start", "business:close:end", "exited"]);
  });

  it("a main window the person closes runs the quit sequence and closes every other window of the program", async () => {
    const started = await startDesktop();
    const { desktop, doubles, rt } = started;
    onTestFinished(() => started.close());
    // Another window of the program stays open, as a video preview would.
    const other = rt.createWindow({ partition: "erp-video-preview", title: "预览", width: 600, height: 400, show: true });
    doubles.calls.length = 0;
    // Its page goes away as it does when the window's × or Ctrl+W closes it.
    await desktop.state.mainWindow!.page.close();
    // No quit() is called in this test. Closing the page alone must lead to the exit, and with
    // code 0, the code of a normal end.
    expect(await rt.testing.exited).toBe(0);
    expect(doubles.calls.filter((c) => c.startsWith("business"))).toEqual(["business:close:start", "business:close:end"]);
    expect(other.isClosed()).toBe(true);
    // The list of windows must be empty as well, so that nothing keeps the program alive after the
    // main window is gone.
    expect(rt.windows()).toEqual([]);
  });
});

/**
 * Gives the typeof of both bridge names as the page itself sees them. Reading them as properties
 * of window yields "undefined" for an absent name instead of throwing, so a platform page without
 * bridges answers with that word twice.
 */
function platformHasNoBridge(view: { run<A, R>(fn: (a: A) => R): Promise<R> }) {
  return view.run(() => ["erpDesktop", "erpWorkbench"].map((n) => typeof (window as any)[n]));
}

describe.skipIf(skipBrowser)("the agent runner in the main process", () => {
  it("connectBackend creates this program's runner over the adapter bundle, whose recovery corrects a loop lost at the last quit", async () => {
    // Setting createRunner to undefined takes the test double away, so connectBackend falls back
    // on the program's own runner. The task is still RUNNING in the store although no loop works
    // on it, as after a quit in mid-work.
    const started = await startDesktop({
      services: { createRunner: undefined },
      doubles: { tasks: [{ id: "lost", status: "RUNNING", history: [], submission: { status: "UNVERIFIED" } }] },
    });
    onTestFinished(() => started.close());
    const runner = started.desktop.state.runner!;
    expect(runner).toBeTruthy();
    // Recovery has to be over before the status is read; until then the task could still show as
    // RUNNING.
    await runner.ready;
    expect(await runner.status("lost")).toMatchObject({ status: "NEEDS_RECONCILIATION", reply: "应用重启，请恢复任务；已有提交不会重复执行。" });
    expect(runner.isRunning()).toBe(false);
  });
  it("puts a shop task's log-in badge on its shop's tab, never on the Pinduoduo tab every task is started with", async () => {
    const device = "desktop-test-device";
    // The task names two tabs: pdd-1 as its source and the given tabIds on its shop. The reply
    // asks for a log-in at the shop, so the shop's tab is the one that needs the seller.
    const stock = (id: string, tabIds: string[]) => ({
      id,
      status: "BLOCKED",
      executorId: device,
      message: "把 Lanxi Home Store 马来西亚店商品 1729500000000000001 全部SKU库存改为0",
      reply: "请在已有浏览器身份登录 Lanxi Home Store MY 店，未执行平台写入",
      sourceTabId: "pdd-1",
      goal: { kind: "shop-products", operation: "stock", shops: [{ name: "Lanxi Home Store", region: "MY", tabIds }] },
    });
    const started = await startDesktop({ doubles: { tasks: [stock("stock-shop-tab", ["tiktok-1"])] } });
    onTestFinished(() => started.close());
    const badges = async () => {
      const tabs = ((await started.desktop.handleCommand("tabs")) as any).tabs as Record<string, { agentActivity: unknown }>;
      // An absent badge becomes null, so "no badge" can be checked as one plain value whether the
      // field is missing or empty.
      return Object.fromEntries(Object.entries(tabs).map(([id, tab]) => [id, tab.agentActivity ?? null]));
    };
    await expect.poll(async () => (await badges())["tiktok-1"]).toMatchObject({ state: "attention", taskId: "stock-shop-tab", label: "需要登录" });
    // This is read only after the badge has appeared on tiktok-1. Checked earlier, pdd-1 would be
    // empty simply because no badge had been set anywhere yet.
    expect((await badges())["pdd-1"]).toBeNull();
  });
  it("puts the review follow-up's verification badge on its own Pinduoduo copy, not on the shop's tab", async () => {
    const started = await startDesktop({ doubles: { tasks: [] } });
    onTestFinished(() => started.close());
    const { desktop } = started;
    // The follow-up works in its own copy of the seller's Pinduoduo tab.
    const copy = await cloneTaskTab(desktop, "pdd-1");
    // This is the reverse of the shop task above: the goal again names tiktok-1 as the shop's tab,
    // but the page waiting for verification is the copy. A badge placed by the goal's tabIds alone
    // would send the seller to the wrong page.
    const followup = {
      id: "followup-own-copy",
      status: "WAITING_VERIFICATION",
      executorId: "desktop-test-device",
      message: "跟进被拒商品",
      reply: "拼多多页面需要完成验证，完成后任务自动继续",
      sourceTabId: copy,
      isolatedSource: true,
      followupSourceTabId: copy,
      agentTabIds: [copy],
      goal: { kind: "shop-copy", workflow: "review-followup", shops: [{ name: "Lanxi Home Store", region: "MY", tabIds: ["tiktok-1"] }] },
    };
    const badges = async () => {
      const tabs = ((await desktop.handleCommand("tabs")) as any).tabs as Record<string, { agentActivity: unknown }>;
      return Object.fromEntries(Object.entries(tabs).map(([id, tab]) => [id, tab.agentActivity ?? null]));
    };
    // What the runner hands the tab display at each save of the follow-up.
    reportAgentTab(desktop, followup);
    await expect.poll(async () => (await badges())[copy]).toMatchObject({ state: "attention", taskId: followup.id, label: "需要完成验证" });
    // Neither the shop's tab nor the original pdd-1 may carry the badge, although the goal names
    // the first and the copy was made from the second.
    expect([(await badges())["tiktok-1"], (await badges())["pdd-1"]]).toEqual([null, null]);
  });
});
