// The tab menu and its actions over the real main process: items built from
// real tabs, tasks and activity, the pin check box, the guard's message box,
// the assistant events and tab collection on fixture pages.
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it, onTestFinished, vi } from "vitest";
import { tabMenuAdapters } from "../../desktop/main/commands/tab-commands.ts";
import { createTabContextMenu } from "../../desktop/main/native/tab-menu.ts";
import type { MenuItem } from "../../desktop/runtime/api.ts";
import { skipBrowser } from "../browser.ts";
import { startDesktop, type StartedDesktop } from "../support/desktop.ts";
import { ORIGINS, signInSeller } from "../../desktop/practice/fixture-sites.ts";

vi.setConfig({ testTimeout: 90_000, expect: { poll: { timeout: 15_000 } } });

/**
 * The executor id under which the started program finds its own tasks. A task with another id,
 * such as task-foreign below, stays out of the tab's menu even when it names the same tab.
 */
const DEVICE = "desktop-test-device";
const GOODS = `${ORIGINS.pddM}/goods.html?goods_id=123456`;

/**
 * Turns a menu into short text that can be compared whole: "—" for a separator, "(off)" for an
 * item disabled explicitly, "[x]" or "[ ]" for a check box. An item with a submenu becomes an
 * object from its label to the inner labels, one level deep and without their enabled state.
 */
const shape = (items: MenuItem[]): unknown[] =>
  items.map((item) => {
    if (item.type === "separator") return "—";
    const label = `${item.label}${item.enabled === false ? "(off)" : ""}${item.type === "checkbox" ? (item.checked ? "[x]" : "[ ]") : ""}`;
    return item.submenu ? { [label]: item.submenu.map((inner) => inner.label) } : label;
  });

/** The agent channel's chat operations as the business double answers them; every call is kept. */
function chatChannel(started: StartedDesktop, snapshot: Record<string, unknown>) {
  // Returned as the live array, so a test sees the calls made after it got hold of it.
  const calls: Array<[string, any]> = [];
  // The original is bound before it is replaced; looked up later, the name would lead back to the
  // replacement and call itself without end.
  const call = started.doubles.business.call.bind(started.doubles.business);
  started.doubles.business.call = async (operation: string, input?: any) => {
    if (!operation.startsWith("chat/")) return call(operation, input);
    calls.push([operation, input]);
    if (operation === "chat/snapshot") return snapshot;
    if (operation === "chat/new") return { id: "conversation-new" };
    if (operation === "chat/ask") return { conversationId: input.conversationId, userMessageId: "user-x", assistantMessageId: "reply-x" };
    // Answers the remaining chat operations, among them chat/for-task, which opens the
    // conversation of a task.
    return { id: "conversation-task" };
  };
  return calls;
}

/**
 * Must be called before the action under test, because events sent earlier are not caught. The
 * returned function reads what the page has collected so far, from the first event on.
 */
async function listenInAssistant(started: StartedDesktop): Promise<() => Promise<Array<{ name: string; detail: any }>>> {
  const assistant = started.desktop.state.assistantView!;
  // While the page cannot run code yet the error counts as "not ready", so the poll goes on
  // instead of failing.
  await expect.poll(() => assistant.run(() => document.body?.dataset.chatReady ?? "").catch(() => "")).toBe("true");
  // This function runs in the assistant page, not in the test, so the list is kept on `window`,
  // where a later run can read it.
  await assistant.run(() => {
    const seen: unknown[] = ((window as any).__seen = []);
    for (const name of ["erp-chat-attach-tab", "erp-chat-refresh"]) addEventListener(name, (e) => seen.push({ name, detail: (e as CustomEvent).detail ?? null }));
  });
  return () => assistant.run(() => (window as any).__seen);
}

/**
 * The first tab opened this way gets the id pdd-2, since pdd-1 is a base tab. The tasks in these
 * tests name pdd-2 before the tab exists and rely on that.
 */
async function openPddTab(started: StartedDesktop, url = GOODS): Promise<string> {
  const opened = (await started.desktop.handleCommand("newTab", { kind: "pdd" })) as any;
  const id = opened.result.id;
  const view = started.desktop.tabs.views.get(id)!;
  await view.load(url);
  return id;
}

describe.skipIf(skipBrowser)("the tab menu", () => {
  it("builds its items from the tab, its tasks and its badge, without selecting the tab; pins, copies, renames and dismisses", async () => {
    // All three tasks name the tab, but only two reach the submenu. task-new has an empty message
    // and is therefore listed under its id, while task-old is listed under its message although it
    // is done.
    const tasks = [
      { id: "task-old", status: "DONE", executorId: DEVICE, message: "上架宠物梳到马来站", executionTabId: "pdd-2" },
      { id: "task-new", status: "WAITING_VERIFICATION", executorId: DEVICE, message: "", executionTabId: "pdd-2", reply: "请完成滑块验证" },
      { id: "task-foreign", status: "RUNNING", executorId: "another-device", message: "别的电脑", executionTabId: "pdd-2" },
    ];
    const started = await startDesktop({ doubles: { tasks } });
    onTestFinished(() => started.close());
    const { desktop: d, rt, events } = started;
    const pdd = await openPddTab(started);
    // Puts another tab in front first, so the later check of the active tab can show that opening
    // the menu did not switch to pdd.
    await d.handleCommand("selectTab", { id: "workbench" });

    expect(await d.handleCommand("showTabContextMenu", { id: pdd })).toEqual({ ok: true, result: { id: pdd } });
    let menu = await rt.testing.nextMenu();
    expect(menu.window).toBe(d.state.mainWindow);
    expect(d.tabs.active).toBe("workbench");
    expect(shape(menu.items)).toEqual([
      "加入采集箱", "—", "添加到当前对话", "分析当前页面",
      { "查看关联任务 / 对话": ["task-new", "上架宠物梳到马来站"] },
      "—", "清除当前提醒", "停止此标签上的 Agent 任务",
      "—", "保留此标签[ ]", "重命名…", "复制链接",
      "—", "关闭标签", "关闭其他标签(off)",
    ]);
    menu.choose("保留此标签");
    await expect.poll(() => d.tabs.records.get(pdd)?.pinned).toBe(true);
    // The pin is checked twice, in the record in memory and in the layout file of the account lin,
    // because the file is what a later start can read. Both are polled since `choose` does not
    // wait for the action.
    await expect.poll(() => JSON.parse(readFileSync(join(rt.userDataDir, "browser-tabs-lin.json"), "utf8")).pinned).toEqual([pdd]);

    // The badge: attention from the waiting task; dismissing it hides it on this tab.
    expect(((await d.handleCommand("tabs")) as any).tabs[pdd].agentActivity).toMatchObject({ state: "attention", taskId: "task-new", label: "需要完成验证" });
    // The menu is built anew for each opening, so this second one shows the check box ticked.
    await d.handleCommand("showTabContextMenu", { id: pdd });
    menu = await rt.testing.nextMenu();
    expect(shape(menu.items)).toContain("保留此标签[x]");
    menu.choose("清除当前提醒");
    await expect.poll(async () => ((await d.handleCommand("tabs")) as any).tabs[pdd].agentActivity).toBeNull();
    expect(events.some((e) => e.type === "agent-tab")).toBe(true);

    expect(await d.handleCommand("tabAction", { id: pdd, action: "copy" })).toEqual({ ok: true, result: { copied: pdd } });
    expect(rt.clipboard.readText()).toBe(GOODS);
    expect(events.at(-1)).toMatchObject({ type: "tab-feedback", message: "已复制链接" });
    // The action changes no label itself. It announces tab-rename with the tab's id and leaves
    // asking for the new name to whoever receives the event.
    expect(await d.handleCommand("tabAction", { id: pdd, action: "rename" })).toEqual({ ok: true, result: { id: pdd } });
    expect(events.at(-1)).toMatchObject({ type: "tab-rename", detail: { tabId: pdd } });

    // A tab with no task: the conversation item is there but off; one task: a plain item.
    await d.handleCommand("showTabContextMenu", { id: "1688-1" });
    menu = await rt.testing.nextMenu();
    expect(shape(menu.items)).toEqual(["添加到当前对话", "分析当前页面", "查看关联任务 / 对话(off)", "—", "保留此标签[ ]", "重命名…", "复制链接", "—", "关闭标签(off)", "关闭其他标签(off)"]);
    menu.dismiss();
    // Two kinds of refusal: an action name the menu does not know, and a tab that is not a site's.
    // The workbench is turned down for the menu as well as for an action called directly.
    expect(await d.handleCommand("tabAction", { id: pdd, action: "explode" })).toEqual({ ok: false, error: "未知标签菜单操作" });
    expect(await d.handleCommand("tabAction", { id: "workbench", action: "copy" })).toEqual({ ok: false, error: "请选择站点标签页" });
    expect(await d.handleCommand("showTabContextMenu", { id: "workbench" })).toEqual({ ok: false, error: "请选择站点标签页" });
  });

  it("asks before closing a tab a live task uses, with 取消 as default and dismissal; stops the task and keeps its progress when confirmed", async () => {
    // This task holds the tab through `agentTabIds`, not `executionTabId`; the guard has to count
    // both. The progress is there to show later that stopping keeps it.
    const task = { id: "task-live", status: "RUNNING", executorId: DEVICE, message: "上架宠物梳", agentTabIds: ["pdd-2"], progress: { step: 4 } };
    const started = await startDesktop({ doubles: { tasks: [task] } });
    onTestFinished(() => started.close());
    const { desktop: d, rt, doubles, events } = started;
    const pdd = await openPddTab(started);

    // Not awaited yet: the command settles only after the box is answered, so waiting here would
    // hang the test.
    const declined = d.handleCommand("closeTab", { id: pdd });
    const box = await rt.testing.nextMessageBox();
    expect(box.options).toEqual({
      type: "warning", title: "关闭标签", message: "关闭标签会影响 1 个正在执行的 Agent 任务",
      detail: "上架宠物梳\n将先请求停止这些任务，保留执行进度；已经提交的操作不会撤回。",
      buttons: ["取消", "停止任务并关闭标签"], defaultId: 0, cancelId: 0,
    });
    // Answers with the box's own cancel index, the one a dismissed box gives. It must lead to a
    // cancelled close, with the tab kept and no task paused.
    box.answer((box.options as { cancelId: number }).cancelId);
    expect(await declined).toEqual({ ok: true, result: { cancelled: true } });
    expect(d.tabs.records.has(pdd)).toBe(true);
    expect(doubles.paused).toEqual([]);

    const agreed = d.handleCommand("closeTab", { id: pdd });
    // Index 1 is the second button, 停止任务并关闭标签.
    (await rt.testing.nextMessageBox()).answer(1);
    expect(await agreed).toMatchObject({ ok: true, result: { closed: pdd } });
    expect(doubles.paused).toEqual(["task-live"]);
    expect(doubles.business.records.get("desktopAgentTasks")!.get("task-live")).toMatchObject({ status: "BLOCKED", progress: { step: 4 } });
    expect(events.map((e) => e.message)).toContain("已请求停止，当前操作结束后停止，页面与进度保留");

    // A base tab is refused before any box; a tab no task uses closes without asking.
    expect(await d.handleCommand("closeTab", { id: "pdd-1" })).toEqual({ ok: false, error: "基础标签页需要保留" });
    const free = await openPddTab(started);
    expect(await d.handleCommand("closeTab", { id: free })).toMatchObject({ ok: true, result: { closed: free } });
    // Without a business service no task can hold a tab: it closes without asking.
    const spare = await openPddTab(started);
    // The service is kept aside and connected again below, because the reload that follows goes
    // through the guard, which asks it for tasks.
    const backend = d.account.business;
    d.account.connected(null);
    expect(await d.handleCommand("closeTab", { id: spare })).toMatchObject({ ok: true, result: { closed: spare } });
    d.account.connected(backend);
    // Reload goes through the same guard; with nothing live it just reloads.
    expect(await d.handleCommand("tabAction", { id: "pdd-1", action: "reload" })).toEqual({ ok: true, result: { id: "pdd-1" } });
  });

  it.each([
    ["keeps running after the stop", "任务仍在结束当前操作，请稍后重试"],
    ["sees new work start on the tab while the box was open", "标签页又有任务开始执行，请稍后重试"],
  ])("leaves the tab open when a task %s", async (kind, error) => {
    const task = { id: "task-live", status: "RUNNING", executorId: DEVICE, message: "上架", executionTabId: "pdd-2" };
    const started = await startDesktop({ doubles: { tasks: [task] } });
    onTestFinished(() => started.close());
    const { desktop: d, rt, doubles } = started;
    const pdd = await openPddTab(started);
    const records = doubles.business.records.get("desktopAgentTasks")!;
    const runner = d.state.runner!;
    // Bound before `pause` is replaced, so the second case can still stop the task through the
    // real runner.
    const pause = runner.pause.bind(runner);
    let stubborn = false;
    runner.pause = async (id: string) => {
      // In the first case the pause is answered but the task goes on counting as running. In the
      // second a new task is recorded on the tab, by `sourceTabId`, before the old one is really
      // paused, so the guard must look at the tasks again after the stop.
      if (kind.startsWith("keeps")) stubborn = true;
      else records.set("task-later", { id: "task-later", status: "RUNNING", executorId: DEVICE, sourceTabId: pdd });
      return kind.startsWith("keeps") ? { id } : pause(id);
    };
    const isRunning = runner.isRunning.bind(runner);
    runner.isRunning = (id?: string) => (stubborn && id === "task-live") || isRunning(id);
    let waited = 0;
    // The menu gets the program's own adapters except for `sleep`, which only counts. The whole
    // wait for a task to end then passes at once.
    const menu = createTabContextMenu({ ...tabMenuAdapters(d), sleep: async () => void waited++ });
    const closing = menu.action(pdd, "close");
    (await rt.testing.nextMessageBox()).answer(1);
    await expect(closing).rejects.toThrow(error);
    // A task that never ends is looked at again after each of 100 sleeps before the close is given
    // up. In the other case the pause ends the task, so there is no sleep, and the new task alone
    // refuses the close.
    expect(waited).toBe(kind.startsWith("keeps") ? 100 : 0);
    expect(d.tabs.records.has(pdd)).toBe(true);
  });

  it("closes the rest of a TikTok login group only: never pinned, base, other groups or other platforms", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    const open = async (input: Record<string, unknown>) => ((await d.handleCommand("newTab", input)) as any).result.id as string;
    // Three tabs sharing one login; the next one has a login of its own through `isolated`. One of
    // the three is pinned below, so closing the others from the first may take only the third.
    const shared = [await open({ kind: "tiktok" }), await open({ kind: "tiktok" }), await open({ kind: "tiktok" })];
    const separate = await open({ kind: "tiktok", isolated: true });
    const pdd = await open({ kind: "pdd" });
    await d.handleCommand("tabAction", { id: shared[1], action: "pin" });
    expect(await d.handleCommand("tabAction", { id: shared[0], action: "closeOthers" })).toEqual({ ok: true, result: { closed: [shared[2]] } });
    // Pinning also moved the tab: shared[1] now stands before tiktok-1, at the head of the TikTok
    // tabs. The rest keep their order.
    expect(((await d.handleCommand("tabs")) as any).order).toEqual(["workbench", "pdd-1", pdd, "1688-1", shared[1], "tiktok-1", shared[0], separate]);
  });

  it("hands the page to the chat as a quoted snapshot, a read-only analysis in a free conversation, or the task's conversation", async () => {
    const task = { id: "task-7", status: "DONE", executorId: DEVICE, message: "比价", sourceTabId: "pdd-2" };
    const started = await startDesktop({ doubles: { tasks: [task] } });
    onTestFinished(() => started.close());
    const { desktop: d } = started;
    // No task is active, but the last reply waits for an answer to q1. That alone makes this
    // conversation unfit for a new analysis.
    const calls = chatChannel(started, { conversation: { id: "conversation-1" }, activeTask: null, messages: [{ id: "reply-1", status: "WAITING_INPUT", question: { id: "q1" } }] });
    const seen = await listenInAssistant(started);
    const pdd = await openPddTab(started);
    // Starts from work mode so that the check after attaching shows the switch to chat.
    await d.handleCommand("setAgentMode", { mode: "work" });

    expect(await d.handleCommand("tabAction", { id: pdd, action: "attach" })).toEqual({ ok: true, result: { attached: pdd } });
    expect(d.layout.current.agentMode).toBe("chat");
    const [attached] = await seen();
    expect(attached).toMatchObject({ name: "erp-chat-attach-tab", detail: { conversationId: "conversation-1", reference: { id: pdd, label: "拼多多 2", url: GOODS, title: "宠物梳子 不锈钢 猫狗通用" } } });
    expect(attached.detail.reference.text).toContain("已拼1.2万件");
    // The time of capture must parse as a date and lie within the last minute. An unreadable one
    // gives NaN, which fails the comparison too.
    expect(Date.parse(attached.detail.reference.capturedAt)).toBeGreaterThan(Date.now() - 60_000);

    // The current conversation has an open question: the analysis starts a new one.
    const analysed = (await d.handleCommand("tabAction", { id: pdd, action: "analyze" })) as any;
    expect(analysed).toMatchObject({ ok: true, result: { conversationId: "conversation-new" } });
    const ask = calls.find(([op]) => op === "chat/ask")![1];
    // The first snapshot belongs to attaching, which needs the current conversation's id. The
    // analysis takes the second one, finds the open question, and only then creates a conversation
    // and asks in it.
    expect(calls.map(([op]) => op)).toEqual(["chat/snapshot", "chat/snapshot", "chat/new", "chat/ask"]);
    expect(ask.message).toMatch(/^请只依据引用的页面资料，概括内容、解释关键数据，并指出需要关注的问题。只读分析，不执行页面操作。\n\n引用页面（/);
    expect(ask.browserContext).toEqual([expect.objectContaining({ id: pdd, url: GOODS })]);
    expect(ask.requestId).toMatch(/^[0-9a-f-]{36}$/);

    expect(await d.handleCommand("tabAction", { id: pdd, action: "conversation" })).toEqual({ ok: true, result: { taskId: "task-7" } });
    expect(calls.at(-1)).toEqual(["chat/for-task", { taskId: "task-7" }]);
    // Attaching sends the page reference to the chat; the analysis and the task's conversation
    // each only tell it to refresh.
    expect((await seen()).map((e) => e.name)).toEqual(["erp-chat-attach-tab", "erp-chat-refresh", "erp-chat-refresh"]);
    expect(await d.handleCommand("tabAction", { id: "1688-1", action: "conversation" })).toEqual({ ok: false, error: "此标签暂无关联任务" });

    // A seller-centre product list goes with its rows and the shop that shows it.
    const tiktok = d.tabs.views.get("tiktok-1")!;
    // Signing in comes first and the homepage is awaited, so that its navigation cannot land after
    // the load of the product list and replace it.
    await signInSeller(tiktok);
    await expect.poll(() => tiktok.url()).toContain("/homepage");
    await tiktok.load(`${ORIGINS.ttSeller}/product/manage?shop_region=PH`);
    expect(await d.handleCommand("tabAction", { id: "tiktok-1", action: "attach" })).toMatchObject({ ok: true });
    const listed = (await seen()).at(-1)!.detail.reference;
    expect(listed.identity).toEqual({ name: "Lanxi Home Store", region: "PH" });
    expect(listed.products).toEqual([
      { productId: "1729500000000000001", title: "Pet Grooming Brush", brand: "", status: "在售" },
      { productId: "1729500000000000002", title: "Cat Comb Deluxe", brand: "", status: "已下架" },
    ]);
  });

  it("collects the shown product once for two quick clicks, refuses while loading, and stops when the tab moves to another product", async () => {
    const started = await startDesktop();
    onTestFinished(() => started.close());
    const { desktop: d, events } = started;
    const pdd = await openPddTab(started);
    const view = d.tabs.views.get(pdd)!;
    const captures: Array<{ key: string; complete: boolean }> = [];
    // Set to the real resolver once a capture has begun, hence the poll on `captures` before each
    // call. It lets the test hold a capture open and act in the meantime.
    let release: (stop: boolean) => void = () => undefined;
    // Only the capture is replaced; the tab, its address and the feedback still come from the
    // program. Whether a capture stops is decided by `context.shouldStop()`.
    const menu = createTabContextMenu({
      ...tabMenuAdapters(d),
      async captureProduct(_id, context) {
        captures.push({ key: context.key, complete: context.complete });
        await new Promise<boolean>((resolve) => (release = resolve));
        if (await context.shouldStop()) return { status: "STOPPED" };
        return { status: "DONE", candidateId: "cand-1", title: "宠物梳子" };
      },
    });
    const first = menu.action(pdd, "collect");
    const second = menu.action(pdd, "collect");
    await expect.poll(() => captures.length).toBe(1);
    expect(menu.collection.busy(pdd)).toBe(true);
    release(false);
    expect(await first).toEqual({ status: "DONE", candidateId: "cand-1", title: "宠物梳子" });
    // The second click gets the very same result object, not an equal one, because it joins the
    // collection already running instead of starting another.
    expect(await second).toBe(await first);
    // The key is built from the platform and the product: goods_id=123456 on a pdd tab gives
    // tab-collection-pdd-123456.
    expect(captures).toEqual([{ key: "tab-collection-pdd-123456", complete: true }]);
    expect(events.filter((e) => e.type === "tab-feedback").map((e) => e.message)).toEqual(["正在加入采集箱…", "已加入采集箱：宠物梳子"]);

    const moved = menu.action(pdd, "collect");
    await expect.poll(() => captures.length).toBe(2);
    // The tab goes from product 123456 to 654321 while the capture is held, so `shouldStop`
    // answers true after the release. The capture returns STOPPED, which the menu reports as a
    // failure, not as a collected product.
    await view.load(`${ORIGINS.pddM}/goods.html?goods_id=654321`);
    release(true);
    await expect(moved).rejects.toThrow("后端尚未确认商品已进入采集箱，请稍后重试");
    // The mark is cleared after a failure as well; otherwise the tab could not be collected again.
    expect(menu.collection.busy(pdd)).toBe(false);

    // The visible-product command: only for the active tab, and a failure is also said as feedback.
    await view.load(GOODS);
    await d.handleCommand("selectTab", { id: "workbench" });
    expect(await d.handleCommand("collectVisibleProduct", { id: pdd })).toEqual({ ok: false, error: "当前标签页已切换，请在当前商品页重新点击" });
    // With the tab in front again the command gets past the first check and reaches the program's
    // real capture, which finds 0 of 1 SKUs complete.
    await d.handleCommand("selectTab", { id: pdd });
    // The program's own capture refuses the sample product, whose only SKU has no image.
    const incomplete = "已保存采集证据，但逐 SKU 字段不完整（0/1），没有入待审核库";
    expect(await d.handleCommand("collectVisibleProduct", { id: pdd })).toEqual({ ok: false, error: incomplete });
    expect(events.filter((e) => e.type === "tab-feedback").at(-1)?.message).toBe(`加入采集箱失败：${incomplete}`);
    // Stands in for a tab whose address is already the product's while the page is still loading,
    // so only the loading check can refuse it.
    const loading = { ...tabMenuAdapters(d), site: () => ({ ...view, url: () => GOODS, isLoading: () => true }) as never };
    await expect(createTabContextMenu(loading).action(pdd, "collect")).rejects.toThrow("商品详情正在加载，请加载完成后再加入采集箱");
    await expect(menu.action("1688-1", "collect")).rejects.toThrow("请先在拼多多或1688标签页打开商品详情");
  });
});
