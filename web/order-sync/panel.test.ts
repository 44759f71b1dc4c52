/*
 * Exercises the panel's polling, commands and settings fields with no DOM, real interval or
 * desktop. Mount tests pair a plain object that receives the drawn text with timers fired by hand;
 * the state kept in `ctx.ui` serves as both input and result. Command tests run the rows over
 * scripted bridge answers, record what was sent and which forms were opened, and call a captured
 * submit themselves. Loads finish asynchronously, so checks on their results come after settle().
 */
import { describe, expect, it, vi } from "vitest";
import type { PageContext } from "../commands.ts";
import type { Markup } from "../html.ts";
import { mountOrderSync, orderSyncCommands, orderSyncSettingsFields, POLL_MS, type FormBuilder, type Timers } from "./panel.ts";
import { syncTargets } from "./order-sync.ts";

/**
 * The base state: no config, no jobs. The other fixtures spread it and replace only what they
 * need.
 */
const none = { config: null, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED" };
/**
 * Has the same job id as finished() gives by default, so going from one to the other is a status
 * change of one job, not a new job.
 */
const running = { ...none, activeJob: { id: "j1", status: "RUNNING", createdAt: "2026-03-01T01:00:00Z", failures: [] } };
/**
 * The job sits in recentJobs with no active one, so shownJob falls back to it. Passing another id
 * makes it a different job.
 */
const finished = (status: string, id = "j1") => ({ ...none, recentJobs: [{ id, status, createdAt: "2026-03-01T01:00:00Z", failures: [] }] });
/**
 * Revision 2 and the named target reappear in the saved body that the submit test expects.
 */
const configured = {
  ...none,
  config: { enabled: true, intervalMinutes: 15, mode: "all", revision: 2, targets: [{ region: "MY", profileId: "p1", name: "Lan Store" }] },
};

/**
 * Timers that fire only on tick(), so a test decides when a poll happens. live() counts those not
 * yet cleared, which shows whether a mount left one running.
 */
function fakeTimers() {
  const runs = new Map<number, () => void>();
  let next = 1;
  const timers: Timers & { tick(): void; live(): number; intervals: number[] } = {
    intervals: [],
    setInterval(run, ms) {
      // Keeps the requested delay for checking, though no time passes here.
      timers.intervals.push(ms);
      runs.set(next, run);
      return next++;
    },
    clearInterval(handle) {
      runs.delete(handle as number);
    },
    tick() {
      // Iterates over a copy, so a callback that sets or clears a timer doesn't change the round
      // in progress.
      for (const run of [...runs.values()]) run();
    },
    live: () => runs.size,
  };
  return timers;
}

/**
 * Each test gets its own mocks and an empty `ui`, so no kept state, stop hook or pending request
 * carries over from another test.
 */
function context(state: Record<string, unknown> | null = null) {
  const ctx = {
    state,
    dialog: {} as HTMLDialogElement,
    api: vi.fn(),
    refresh: vi.fn(async () => undefined),
    toast: vi.fn(),
    show: vi.fn(),
    ui: {} as PageContext["ui"],
  };
  return ctx;
}

function page(hasPoint = true) {
  const point = { innerHTML: "" };
  // Answers only the mount selector. With hasPoint false it plays a page other than orders, where
  // the mount finds no point.
  return { point, container: { querySelector: (selector: string) => (hasPoint && selector === "[data-order-sync]" ? point : null) } as unknown as ParentNode };
}

/**
 * A zero timeout runs after the waiting promise callbacks, so a load whose call has already
 * settled is finished by then, including the reset of its loading flag.
 */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe("mountOrderSync", () => {
  it("draws the reading text, loads at once and then every 15 seconds", async () => {
    const ctx = context();
    const timers = fakeTimers();
    const call = vi.fn(async () => none);
    const { point, container } = page();
    mountOrderSync(container, ctx as unknown as PageContext, { timers, call });
    // Checked before settle(): the mount draws synchronously, ahead of the first answer.
    expect(point.innerHTML).toContain("正在读取同步状态…");
    expect(timers.intervals).toEqual([POLL_MS]);
    expect(POLL_MS).toBe(15_000);
    await settle();
    expect(call).toHaveBeenCalledTimes(1);
    // Only the context and the operation are passed; a poll sends no body.
    expect(call).toHaveBeenCalledWith(ctx, "state");
    expect(point.innerHTML).toContain("自动同步未开启");
    expect(ctx.ui.orderSyncState).toEqual(none);
    // The settle() above matters here: while the first load was still pending, this tick would be
    // skipped.
    timers.tick();
    await settle();
    expect(call).toHaveBeenCalledTimes(2);
  });

  it("polls only while the orders page shows: another page stops the poll and starts none", async () => {
    const ctx = context();
    const timers = fakeTimers();
    const call = vi.fn(async () => none);
    mountOrderSync(page().container, ctx as unknown as PageContext, { timers, call });
    await settle();
    expect(timers.live()).toBe(1);
    // Shares the first mount's ctx, and so finds its stop function in `ui`. That poll ends even
    // though this page has no mount point.
    mountOrderSync(page(false).container, ctx as unknown as PageContext, { timers, call });
    expect(timers.live()).toBe(0);
    // Nothing is left to fire, so the call count below stays at the one initial load.
    timers.tick();
    await settle();
    expect(call).toHaveBeenCalledTimes(1);
  });

  it("keeps one poll across redraws of the orders page", async () => {
    const ctx = context();
    const timers = fakeTimers();
    const call = vi.fn(async () => none);
    // Each mount stops the one before it: three intervals are set and two cleared, leaving one.
    for (let i = 0; i < 3; i += 1) mountOrderSync(page().container, ctx as unknown as PageContext, { timers, call });
    expect(timers.live()).toBe(1);
  });

  it("draws from the kept state at once, else the reading text, never the workbench state's copy", () => {
    const timers = fakeTimers();
    // A promise that never settles holds the mount at what it draws before any answer.
    const call = () => new Promise<never>(() => undefined);
    // The workbench state holds a full config, but `ui` has no kept state, so the shop name must
    // not appear.
    const fromState = context({ orderSync: configured });
    const first = page();
    mountOrderSync(first.container, fromState as unknown as PageContext, { timers, call });
    expect(first.point.innerHTML).toContain("正在读取同步状态…");
    expect(first.point.innerHTML).not.toContain("马来西亚 · Lan Store");
    const kept = context({ orderSync: configured });
    // Kept state and workbench state now disagree; the text about no chosen shop shows that the
    // kept one is drawn.
    kept.ui.orderSyncState = none;
    const second = page();
    mountOrderSync(second.container, kept as unknown as PageContext, { timers, call });
    expect(second.point.innerHTML).toContain("尚未选择同步店铺");
  });

  it("skips a load while the previous one runs", async () => {
    const ctx = context();
    const timers = fakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    // Each call replaces `answer`, so calling it settles the latest request.
    const call = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    mountOrderSync(page().container, ctx as unknown as PageContext, { timers, call });
    // Both ticks fall inside the mount's own first load, so the count stays at 1.
    timers.tick();
    timers.tick();
    expect(call).toHaveBeenCalledTimes(1);
    answer(none);
    await settle();
    timers.tick();
    // Needs no settle(): load makes its call before its first await, so the tick has already
    // counted.
    expect(call).toHaveBeenCalledTimes(2);
  });

  it("draws nothing for a load that finishes after its mount stopped", async () => {
    const ctx = context();
    const timers = fakeTimers();
    let answer: (value: unknown) => void = () => undefined;
    const call = vi.fn(() => new Promise((resolve) => (answer = resolve)));
    const { point, container } = page();
    const stop = mountOrderSync(container, ctx as unknown as PageContext, { timers, call });
    // Stops while the request is open. The late answer is then neither drawn nor kept in `ui`.
    stop?.();
    answer(configured);
    await settle();
    expect(point.innerHTML).toContain("正在读取同步状态…");
    expect(ctx.ui.orderSyncState).toBeUndefined();
  });

  // Each row gives the kept state, the next answer and the expected number of reloads. A reload
  // needs an earlier job, a finished status now, and a changed id or status: j0 SUCCESS to j1
  // SUCCESS gives 1 through the id, the same j1 twice gives 0, and CANCELLED gives 0 because it
  // isn't among the finished statuses.
  it.each([
    ["a running job that ends SUCCESS", running, finished("SUCCESS"), 1],
    ["a running job that ends PARTIAL_FAILED", running, finished("PARTIAL_FAILED"), 1],
    ["a running job that ends FAILED", running, finished("FAILED"), 1],
    ["a newer finished job", finished("SUCCESS", "j0"), finished("SUCCESS", "j1"), 1],
    ["an unchanged finished job", finished("SUCCESS"), finished("SUCCESS"), 0],
    ["a job that ends CANCELLED", running, finished("CANCELLED"), 0],
    ["a job still running", running, running, 0],
    ["no job before", none, finished("SUCCESS"), 0],
  ])("reloads the workbench state for %s", async (_, before, after, reloads) => {
    const ctx = context();
    // Seeding the kept state plays the part of an earlier read, without which no change could be
    // noticed.
    ctx.ui.orderSyncState = before;
    mountOrderSync(page().container, ctx as unknown as PageContext, { timers: fakeTimers(), call: async () => after });
    await settle();
    expect(ctx.refresh).toHaveBeenCalledTimes(reloads);
  });

  it("triggers no reload on the first load after the page opens", async () => {
    // With nothing kept there is no earlier job to compare, so a job that was already finished
    // when the page opened causes no reload.
    const ctx = context();
    mountOrderSync(page().container, ctx as unknown as PageContext, { timers: fakeTimers(), call: async () => finished("SUCCESS") });
    await settle();
    expect(ctx.refresh).not.toHaveBeenCalled();
  });

  it("keeps the last state and adds the error line when a read fails, then tries again", async () => {
    const ctx = context();
    ctx.ui.orderSyncState = configured;
    const timers = fakeTimers();
    // The first read fails and the second succeeds, which covers showing the error and removing
    // it.
    const call = vi.fn().mockRejectedValueOnce(new Error("本机服务不可用")).mockResolvedValueOnce(configured);
    const { point, container } = page();
    mountOrderSync(container, ctx as unknown as PageContext, { timers, call });
    await settle();
    // The failed read leaves the kept state alone, so the shop is still drawn next to the error.
    expect(point.innerHTML).toContain("马来西亚 · Lan Store");
    expect(point.innerHTML).toContain('<p class="error" role="alert">本机服务不可用</p>');
    timers.tick();
    await settle();
    // A successful load draws without an error text, which removes the line.
    expect(point.innerHTML).not.toContain("本机服务不可用");
  });

  it("shows the empty form on a host without the order-sync control", async () => {
    // The absent control's form is drawn from this copy in the workbench state, as `ui` holds
    // nothing.
    const ctx = context({ orderSync: none });
    // Both the status and the code are needed; a 404 with another code would be shown as an
    // ordinary error.
    const absent = Object.assign(new Error("接口不存在"), { status: 404, code: "NOT_FOUND" });
    const { point, container } = page();
    const timers = fakeTimers();
    mountOrderSync(container, ctx as unknown as PageContext, { timers, call: async () => Promise.reject(absent) });
    await settle();
    // The routes will not appear while this host runs, so the poll stops.
    expect(timers.live()).toBe(0);
    expect(point.innerHTML).toContain("自动同步未开启");
    expect(point.innerHTML).toContain("尚无同步任务。");
    expect(point.innerHTML).not.toContain("接口不存在");
  });
});

/**
 * The submit and options types are taken from FormBuilder's parameters at indexes 3 and 5, so they
 * follow its signature.
 */
type Opened = { title: string; fields: Markup; submit: Parameters<FormBuilder>[3]; hint?: string; options?: Parameters<FormBuilder>[5] };

/**
 * Builds the command rows over a scripted desktop. The answers are keyed by tool command name,
 * such as orderSyncState, and ids are handed out in order.
 */
function commandsOver(answers: Record<string, (body: unknown) => unknown>, ids = ["id-1", "id-2", "id-3"]) {
  const ctx = context();
  const sent: Array<[string, unknown]> = [];
  const tools = vi.fn(async (command: string, body: unknown) => {
    // Logged before the answer runs, so failed commands are in the list too.
    sent.push([command, body]);
    try {
      return { ok: true, result: await answers[command](body) };
    } catch (error) {
      // Copies the bridge's way of failing: a thrown error becomes an answer with ok false, which
      // orderSyncCall turns back into a throw. A command with no scripted answer fails the same
      // way.
      return { ok: false, error: (error as Error).message };
    }
  });
  const opened: Opened[] = [];
  // Records the form instead of showing it; nothing is submitted until a test calls the captured
  // submit.
  const form: FormBuilder = (_ctx, title, fields, submit, hint, options) => void opened.push({ title, fields, submit, hint, options });
  const uuid = vi.fn(() => ids.shift() ?? "id-x");
  const rows = orderSyncCommands(ctx as unknown as PageContext, { form, bridge: { tools }, uuid });
  // The arguments are fillers: the rows take everything they need from the ctx given when they
  // were built.
  const run = (name: string) => rows.find((row) => row.name === name)!.run({} as HTMLElement, undefined, "", {} as never);
  return { ctx, sent, opened, run, rows };
}

/**
 * Plays a form with three boxes, of which the given values are checked. checkedForm("0", "1")
 * ticks the first two.
 */
const checkedForm = (...values: string[]) =>
  ({ querySelectorAll: () => ["0", "1", "2"].map((value) => ({ name: "targets", value, checked: values.includes(value) })) }) as unknown as HTMLFormElement;

describe("orderSyncCommands", () => {
  it("offers the five commands", () => {
    const { rows } = commandsOver({});
    // Compares the order as well as the names.
    expect(rows.map((row) => row.name)).toEqual(["order-sync-configure", "order-sync-discover", "order-sync-recent", "order-sync-all", "order-sync-refresh"]);
  });

  it("opens the settings form without targets and sends no request", async () => {
    const { sent, opened, run } = commandsOver({ orderSyncState: () => none });
    await run("order-sync-recent");
    // The state is read twice: once by the sync command, which finds no targets, and once more by
    // the settings form it opens instead.
    expect(sent.map(([command]) => command)).toEqual(["orderSyncState", "orderSyncState"]);
    expect(opened).toHaveLength(1);
    expect(opened[0].title).toBe("订单同步设置");
    expect(opened[0].fields.text).toContain("请先在桌面端登录 TikTok，再点击发现店铺。");
  });

  it("re-sends the same request id after a failure and a new one for the other mode", async () => {
    // Switches the scripted host from failing to answering partway through the test.
    let fail = true;
    const requests: unknown[] = [];
    const { ctx, run } = commandsOver({
      orderSyncState: () => configured,
      orderSyncRequest: (body) => {
        requests.push(body);
        if (fail) throw new Error("网络中断");
        return { id: "job-9", status: "QUEUED" };
      },
    });
    await expect(run("order-sync-recent")).rejects.toThrow("网络中断");
    // The pending request is kept before it is sent, so it survives the failure.
    expect(ctx.ui.pendingOrderSyncRequest).toEqual({ mode: "recent", requestId: "id-1" });
    await expect(run("order-sync-recent")).rejects.toThrow("网络中断");
    // The kept request is for "recent", so asking for "all" takes the next id and replaces it.
    await expect(run("order-sync-all")).rejects.toThrow("网络中断");
    fail = false;
    await run("order-sync-all");
    // Four sends use two ids: each repeat of a mode carries the id of its failed predecessor.
    expect(requests).toEqual([
      { mode: "recent", requestId: "id-1" },
      { mode: "recent", requestId: "id-1" },
      { mode: "all", requestId: "id-2" },
      { mode: "all", requestId: "id-2" },
    ]);
    expect(ctx.ui.pendingOrderSyncRequest).toBeNull();
    // The three failed attempts cause no reload; only the answered one does.
    expect(ctx.refresh).toHaveBeenCalledTimes(1);
    expect(ctx.toast).toHaveBeenCalledWith("同步任务已排队，等待已登录的桌面端执行");
  });

  it("says the sync runs when the answered job is running", async () => {
    // The answer is the job itself, not wrapped in a `job` field; the command accepts either
    // shape.
    const { ctx, run } = commandsOver({ orderSyncState: () => configured, orderSyncRequest: () => ({ id: "j", status: "RUNNING" }) });
    await run("order-sync-all");
    expect(ctx.toast).toHaveBeenCalledWith("正在同步订单");
  });

  it("reloads the workbench state on refresh", async () => {
    // No answers are scripted because refresh goes to ctx.refresh and doesn't use the bridge.
    const { ctx, run } = commandsOver({});
    await run("order-sync-refresh");
    expect(ctx.refresh).toHaveBeenCalledTimes(1);
  });

  it("refuses discovery in a plain browser before opening anything", async () => {
    const ctx = context();
    ctx.api.mockResolvedValue(configured);
    const form = vi.fn();
    // A null bridge forces the page channel, which is how a plain browser behaves.
    const rows = orderSyncCommands(ctx as unknown as PageContext, { form, bridge: null });
    const discover = rows.find((row) => row.name === "order-sync-discover")!;
    await expect(discover.run({} as HTMLElement, undefined, "", {} as never)).rejects.toThrow("请在桌面端登录 TikTok 店铺，再发现可同步的国家。");
    // The state is read before discovery is refused, so one page call is expected, with the
    // default empty body.
    expect(ctx.api).toHaveBeenCalledWith("order-sync/state", {});
    expect(form).not.toHaveBeenCalled();
  });

  it("merges a discovery into the form: configured ticked, new ones unticked, failures shown", async () => {
    // Three targets are discovered: MY/p1 merges into the configured entry and keeps its name,
    // TH/p2 is added, and ID/p3 is dropped because its region isn't listed.
    const { ctx, opened, run } = commandsOver({
      orderSyncState: () => configured,
      orderSyncDiscover: () => ({
        targets: [
          { region: "MY", profileId: "p1" },
          { region: "TH", profileId: "p2", name: "<b>Thai</b>" },
          { region: "ID", profileId: "p3" },
        ],
        failures: [{ profileId: "p4", region: "VN", message: "浏览器身份未登录" }],
      }),
    });
    await run("order-sync-discover");
    const fields = opened[0].fields.text;
    expect(fields).toContain('value="0" checked> 马来西亚 · Lan Store · 独立登录');
    // The name from the discovery comes out escaped, so its tags show as text.
    expect(fields).toContain('value="1"> 泰国 · &lt;b&gt;Thai&lt;/b&gt; · 独立登录');
    // Two boxes: one configured and one new.
    expect(fields.match(/name="targets"/g)).toHaveLength(2);
    expect(fields).toContain('<p class="error" role="alert">浏览器身份未登录</p>');
    expect(opened[0].hint).toBe("保存开启后，桌面端会按所选范围定期读取订单。同步不会采购、付款或提交发货。");
    expect(opened[0].options).toEqual({ successMessage: "订单同步设置已保存" });
    // The discovery is kept as it was answered, all three targets; filtering happens in the merge
    // each time a form opens.
    expect(ctx.ui.orderSyncDiscovery.targets).toHaveLength(3);
    // Opening the settings without a new discovery still offers TH, taken from the kept one.
    await run("order-sync-configure");
    expect(opened[1].fields.text).toContain('value="1"> 泰国');
  });

  it("saves the ticked targets with the revision read when the form opened", async () => {
    const { sent, opened, run } = commandsOver({
      orderSyncState: () => configured,
      orderSyncDiscover: () => ({ targets: [{ region: "TH", profileId: "p2" }], failures: [] }),
      orderSyncConfigure: (body) => ({ ...configured, config: body }),
    });
    await run("order-sync-discover");
    // `targets` in the values holds just "1" while the form has 0 and 1 checked. Both targets are
    // saved, which shows that the ticks are read from the form element.
    await opened[0].submit({ enabled: "on", intervalMinutes: 60, mode: "recent", targets: "1" }, checkedForm("0", "1"));
    expect(sent.at(-1)).toEqual([
      "orderSyncConfigure",
      {
        enabled: true,
        intervalMinutes: 60,
        mode: "recent",
        revision: 2,
        targets: [
          { region: "MY", profileId: "p1", name: "Lan Store" },
          { region: "TH", profileId: "p2" },
        ],
      },
    ]);
    // 7.5 lies within the range but isn't a whole number.
    await expect(opened[0].submit({ intervalMinutes: 7.5, mode: "all" }, checkedForm("0"))).rejects.toThrow("同步间隔须为 5–1440 的整数分钟。");
    // The interval is valid here, so the empty selection is the sole reason for the refusal.
    await expect(opened[0].submit({ intervalMinutes: 15, mode: "all" }, checkedForm())).rejects.toThrow("请至少选择一个已发现或已配置的店铺国家。");
  });

  it("leaves the dialog as it was when discovery fails", async () => {
    const { opened, run } = commandsOver({
      orderSyncState: () => configured,
      orderSyncDiscover: () => {
        throw new Error("桌面端未响应");
      },
    });
    // The error reaches the caller before the form builder is called, so no second form replaces
    // an open one.
    await expect(run("order-sync-discover")).rejects.toThrow("桌面端未响应");
    expect(opened).toHaveLength(0);
  });
});

describe("orderSyncSettingsFields", () => {
  it("prefills the configured mode and interval, else all and 15", () => {
    const targets = syncTargets([], configured.config.targets);
    // The ticked set is empty because only the mode, interval and switch are checked here.
    const filled = orderSyncSettingsFields({ ...configured.config, mode: "recent", intervalMinutes: 45 }, targets, new Set(), []).text;
    expect(filled).toContain('<option value="recent" selected>近期第一页</option>');
    expect(filled).toContain('name="intervalMinutes" type="number" value="45"');
    expect(filled).toContain('name="enabled" checked');
    // With a null config each setting falls back to its default.
    const blank = orderSyncSettingsFields(null, [], new Set(), []).text;
    expect(blank).toContain('<option value="all" selected>当前条件全部分页（默认）</option>');
    expect(blank).toContain('name="intervalMinutes" type="number" value="15"');
    expect(blank).toContain('required min="5" max="1440"');
    expect(blank).not.toContain('name="enabled" checked');
    expect(blank).toContain('data-cmd="order-sync-discover"');
    expect(blank).toContain("全部分页用于更新较早订单的状态，仍受平台当前筛选条件限制；近期第一页可能遗漏较早订单的状态变化。");
  });

  it("labels a target without a name for checking at sync time", () => {
    // Has no name, so the placeholder takes its place. "prof" doesn't fit the numbered tab
    // pattern, so the log-in text carries no number.
    const text = orderSyncSettingsFields(null, [{ region: "SG", profileId: "prof" }], new Set(), []).text;
    expect(text).toContain("新加坡 · 同步时核实店铺名称 · 独立登录");
  });
});
