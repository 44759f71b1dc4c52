/*
 * Fixes what the order sync functions promise: which channel a call takes, what markup a state
 * gives, how shop targets are merged and how form input becomes a settings body. Calls run against
 * stub channels, so a test can show both that one was used and that the other stayed untouched.
 * Markup tests override a few fields of a small base state and look for fragments. User-facing
 * wording is compared literally, so changing a message means changing it here too.
 */
import { describe, expect, it, vi } from "vitest";
import {
  BROWSER_DISCOVER_MESSAGE,
  orderSyncCall,
  orderSyncConfiguration,
  orderSyncMarkup,
  orderSyncPlaceholder,
  profileName,
  syncTargets,
  syncTime,
} from "./order-sync.ts";

const text = (state: unknown, error?: string) => orderSyncMarkup(state, error).text;

/**
 * A finished job with only a creation time. The overrides are spread last, so even an explicit
 * undefined replaces a default.
 */
const job = (fields: Record<string, unknown>) => ({
  id: "job-1",
  status: "SUCCESS",
  createdAt: "2026-03-01T02:00:00Z",
  startedAt: null,
  finishedAt: null,
  progress: null,
  scopeNote: "",
  failures: [],
  ...fields,
});

describe("orderSyncCall", () => {
  it.each([
    ["state", "orderSyncState"],
    ["discover", "orderSyncDiscover"],
    ["configure", "orderSyncConfigure"],
    ["request", "orderSyncRequest"],
  ])("sends %s to the desktop command %s and answers its result", async (operation, command) => {
    // The desktop bridge answers with an envelope; the caller must get only the inner result, and
    // the body must reach the bridge unchanged.
    const tools = vi.fn(async () => ({ ok: true, result: { answered: command } }));
    const api = vi.fn();
    await expect(orderSyncCall({ api }, operation, { mode: "all" }, { tools })).resolves.toEqual({ answered: command });
    expect(tools).toHaveBeenCalledWith(command, { mode: "all" });
    expect(api).not.toHaveBeenCalled();
  });

  // Only ok: true counts as success, so a result without it is refused as well. The bridge's own
  // error text is passed on when there is one; otherwise, even for null, the general message
  // appears.
  it.each([
    [{ ok: false, error: "桌面端未登录" }, "桌面端未登录"],
    [{ ok: false }, "订单同步操作失败"],
    [{ result: {} }, "订单同步操作失败"],
    [null, "订单同步操作失败"],
  ])("refuses a desktop answer without ok true (%j)", async (answer, message) => {
    // The cast lets malformed answers past the type checker, since the bridge's declared type
    // would not allow them.
    await expect(orderSyncCall({ api: vi.fn() }, "state", {}, { tools: async () => answer as never })).rejects.toThrow(message);
  });

  it("refuses an unknown operation before calling anything", async () => {
    const api = vi.fn();
    const tools = vi.fn();
    await expect(orderSyncCall({ api }, "delete", {}, { tools })).rejects.toThrow("未知订单同步操作");
    // Every plain object inherits toString, so a bare lookup in a table of operations would find
    // something here. It must count as unknown, with or without a bridge.
    await expect(orderSyncCall({ api }, "toString", {}, null)).rejects.toThrow("未知订单同步操作");
    expect(api).not.toHaveBeenCalled();
    expect(tools).not.toHaveBeenCalled();
  });

  // A null bridge selects the page channel, where the operation name becomes the last part of the
  // path. A missing body is sent as an empty object.
  it("posts to the page channel without a bridge, the state read with an empty body", async () => {
    const api = vi.fn(async () => ({ config: null }));
    await expect(orderSyncCall({ api }, "state", undefined, null)).resolves.toEqual({ config: null });
    expect(api).toHaveBeenCalledWith("order-sync/state", {});
    await orderSyncCall({ api }, "request", { mode: "recent", requestId: "r1" }, null);
    expect(api).toHaveBeenLastCalledWith("order-sync/request", { mode: "recent", requestId: "r1" });
  });

  it("cannot discover signed-in shops in a plain browser", async () => {
    const api = vi.fn();
    await expect(orderSyncCall({ api }, "discover", {}, null)).rejects.toThrow(BROWSER_DISCOVER_MESSAGE);
    // The rejection above is compared with the constant itself, so this line is what pins the
    // actual wording.
    expect(BROWSER_DISCOVER_MESSAGE).toBe("请在桌面端登录 TikTok 店铺，再发现可同步的国家。");
    expect(api).not.toHaveBeenCalled();
  });
});

describe("orderSyncPlaceholder", () => {
  it("is an empty mount point announced politely", () => {
    const markup = orderSyncPlaceholder().text;
    expect(markup).toContain("data-order-sync");
    expect(markup).toContain('aria-live="polite"');
    // Nothing may stand between the opening tag and the closing one: the element starts out empty.
    expect(markup).toMatch(/><\/div>$/);
  });
});

describe("orderSyncMarkup", () => {
  // A host that has answered but has no settings and no jobs. This differs from a null state,
  // which means nothing has been read yet and shows the reading line instead.
  const none = { config: null, activeJob: null, recentJobs: [], source: "BROWSER_OBSERVED" };

  it("reads the state while there is none and draws the buttons in order", () => {
    const markup = text(null);
    expect(markup).toContain("TikTok 订单自动同步");
    expect(markup).toContain("正在读取同步状态…");
    expect(markup).not.toContain("尚无同步任务。");
    const order = ["同步设置", "同步近期订单", "同步当前条件全部分页", "刷新状态"].map((title) => markup.indexOf(title));
    // The copy matters because sort works in place; without it both sides would be the same array
    // and always agree. The numeric comparison is needed because the default sort compares as text
    // and puts 1000 before 200.
    expect(order).toEqual([...order].sort((a, b) => a - b));
    expect(markup).toMatch(/class="primary" data-cmd="order-sync-recent"/);
    for (const cmd of ["order-sync-configure", "order-sync-all", "order-sync-refresh"]) expect(markup).toContain(`data-cmd="${cmd}"`);
  });

  it("draws the empty form of a host that has synced nothing", () => {
    const markup = text(none);
    expect(markup).toContain("自动同步未开启");
    expect(markup).toContain("尚未选择同步店铺");
    expect(markup).toContain("尚无同步任务。");
    expect(markup).toContain("桌面端保持运行并登录 TikTok 后执行。近期同步只读取当前页面条件下的近期订单；全部分页也保留平台页面筛选条件。");
    expect(markup).not.toContain('role="alert"');
  });

  // Only the boolean true switches the summary on, so the string "true" reads as off. When off,
  // interval and range are left out; matching the whole paragraph proves that nothing follows.
  it.each([
    [{ enabled: true, intervalMinutes: 30, mode: "recent" }, "自动同步已开启 · 每 30 分钟 · 近期第一页"],
    [{ enabled: true, intervalMinutes: 15, mode: "all" }, "自动同步已开启 · 每 15 分钟 · 当前条件全部分页"],
    [{ enabled: false, intervalMinutes: 30, mode: "recent" }, "自动同步未开启"],
    [{ enabled: "true", intervalMinutes: 30, mode: "recent" }, "自动同步未开启"],
  ])("summarises the settings %j", (config, summary) => {
    const markup = text({ ...none, config: { ...config, targets: [] } });
    expect(markup).toContain(`<p class="order-sync-summary">${summary}</p>`);
  });

  // A missing or blank name drops the separator too, leaving the country alone. ID has no country
  // name here and shows as its code.
  it("lists the configured targets by country and shop name", () => {
    const targets = [
      { region: "MY", profileId: "p1", name: "Lan Store" },
      { region: "TH", profileId: "p2" },
      { region: "ID", profileId: "p3", name: "  " },
    ];
    expect(text({ ...none, config: { enabled: false, targets } })).toContain("马来西亚 · Lan Store；泰国；ID");
  });

  // The last row has a status without a label of its own, which is shown as it came.
  it.each([
    ["QUEUED", "等待桌面执行"],
    ["RUNNING", "同步中"],
    ["SUCCESS", "同步完成"],
    ["PARTIAL_FAILED", "部分完成"],
    ["FAILED", "同步失败"],
    ["CANCELLED", "CANCELLED"],
  ])("labels a %s job %s", (status, label) => {
    expect(text({ ...none, recentJobs: [job({ status })] })).toContain(`最近任务：${label} · `);
  });

  // The three times lie an hour apart, so each expectation can match only one of them. Formatting
  // them through syncTime keeps the test to which time is chosen, not how it is written.
  it("prefers the active job and shows its end, else start, else creation time", () => {
    const finished = job({ createdAt: "2026-03-01T01:00:00Z", startedAt: "2026-03-01T02:00:00Z", finishedAt: "2026-03-01T03:00:00Z" });
    expect(text({ ...none, recentJobs: [finished] })).toContain(syncTime("2026-03-01T03:00:00Z"));
    const started = job({ createdAt: "2026-03-01T01:00:00Z", startedAt: "2026-03-01T02:00:00Z" });
    expect(text({ ...none, recentJobs: [started] })).toContain(syncTime("2026-03-01T02:00:00Z"));
    const active = job({ id: "job-2", status: "QUEUED", scopeNote: "马来西亚 近期订单" });
    const markup = text({ ...none, activeJob: active, recentJobs: [finished] });
    expect(markup).toContain("最近任务：等待桌面执行");
    expect(markup).toContain("马来西亚 近期订单");
    // The recent job is a success, so the absence of its label shows that the active job replaces
    // it and is not listed beside it.
    expect(markup).not.toContain("同步完成");
  });

  it.each([[null], [undefined], [""], ["not a time"], [{}]])("shows 尚无记录 for the time %j", (value) => {
    expect(syncTime(value)).toBe("尚无记录");
    // The job has no start or end time, so the bad creation time is the one that gets shown.
    expect(text({ ...none, recentJobs: [job({ createdAt: value })] })).toContain("最近任务：同步完成 · 尚无记录");
  });

  // Only a string is shown as it stands; an object or a number gives the general line, so raw data
  // never reaches the page.
  it.each([
    ["第 2 页，共 5 页", "第 2 页，共 5 页"],
    [{ page: 2 }, "正在读取平台订单"],
    [3, "正在读取平台订单"],
  ])("shows the progress %j of a running job", (progress, line) => {
    expect(text({ ...none, activeJob: job({ status: "RUNNING", progress }) })).toContain(`<p class="order-sync-progress">${line}</p>`);
  });

  // The line needs both a running job and a progress value; each half of this test takes one away.
  it("shows no progress line for a finished job or a running one without progress", () => {
    expect(text({ ...none, activeJob: job({ status: "SUCCESS", progress: "第 2 页" }) })).not.toContain("order-sync-progress");
    expect(text({ ...none, activeJob: job({ status: "RUNNING", progress: null }) })).not.toContain("order-sync-progress");
  });

  // The adjacent items also fix the order of the failures. An entry without a region keeps its
  // place, with nothing before the colon.
  it("lists each failure with its country, else its region code, and a default message", () => {
    const failures = [
      { region: "PH", profileId: "p1", message: "登录已失效" },
      { region: "ID", profileId: "p2", message: "" },
      { profileId: "p3" },
    ];
    const markup = text({ ...none, recentJobs: [job({ status: "PARTIAL_FAILED", failures })] });
    expect(markup).toContain("<li>菲律宾：登录已失效</li><li>ID：同步未完成</li><li>：同步未完成</li>");
  });

  it("adds the error line as an alert", () => {
    expect(text(none, "接口不存在")).toContain('<p class="error" role="alert">接口不存在</p>');
  });

  // The same text goes into the interval, target name, status, scope note, failure region, failure
  // message and error line at once, so a single field left unescaped fails the last check.
  it.each([
    ["<script>alert(1)</script>", "&lt;script&gt;"],
    ['"><img src=x onerror=alert(1)>', "&quot;&gt;&lt;img"],
  ])("renders the hostile text %s inert", (hostile, escaped) => {
    const state = {
      ...none,
      config: { enabled: true, intervalMinutes: hostile, mode: "all", targets: [{ region: "MY", profileId: "p", name: hostile }] },
      recentJobs: [job({ status: hostile, scopeNote: hostile, failures: [{ region: hostile, message: hostile }] })],
    };
    const markup = orderSyncMarkup(state, hostile).text;
    expect(markup).toContain(escaped);
    expect(markup).not.toContain(hostile);
  });
});

// An empty id counts as the shared login, like default. The number is shown only when one follows
// the prefix; any other id gets the general name.
describe("profileName", () => {
  it.each([
    ["default", "共享登录"],
    ["", "共享登录"],
    ["store-tiktok-3", "独立登录 TikTok Shop 3"],
    ["store-tiktok-", "独立登录"],
    ["p1", "独立登录"],
  ])("names %j as %j", (id, name) => expect(profileName(id)).toBe(name));
});

describe("syncTargets", () => {
  // Country and identity together identify a target. A configured name wins even over a different
  // discovered one, and newly discovered targets follow the configured ones.
  it("keeps a configured shop name when discovery sees the same country and identity", () => {
    const configured = [{ region: "MY", profileId: "p1", name: "Lan Store" }];
    const discovered = [
      { region: "MY", profileId: "p1" },
      { region: "TH", profileId: "p2", name: "Other" },
    ];
    expect(syncTargets(discovered, configured)).toEqual([
      { region: "MY", profileId: "p1", name: "Lan Store" },
      { region: "TH", profileId: "p2", name: "Other" },
    ]);
    expect(syncTargets([{ region: "MY", profileId: "p1", name: "Another signed-in shop" }], configured)).toEqual(configured);
  });

  // A blank name counts as missing and is filled in from discovery. The SG target was not
  // discovered, yet it stays, and in first place.
  it("gives a configured target without a name the discovered name in the same place", () => {
    const configured = [
      { region: "SG", profileId: "p0", name: "First" },
      { region: "VN", profileId: "p1", name: "  " },
    ];
    expect(syncTargets([{ region: "VN", profileId: "p1", name: "Viet Shop" }], configured)).toEqual([
      { region: "SG", profileId: "p0", name: "First" },
      { region: "VN", profileId: "p1", name: "Viet Shop" },
    ]);
  });

  // Both parts must hold: a supported region in capitals and a profile id that is a string with
  // more than blanks. ID has a place in the summary but is not offered for choice.
  it.each([
    [{ region: "ID", profileId: "p1" }],
    [{ region: "my", profileId: "p1" }],
    [{ region: "MY", profileId: "   " }],
    [{ region: "MY", profileId: 7 }],
    [{ region: "MY" }],
    [null],
    ["MY"],
  ])("does not offer %j", (target) => {
    expect(syncTargets([target], [])).toEqual([]);
  });

  // Anything that is not a list, here a string, undefined or null, counts as an empty one and does
  // not throw.
  it("keeps the same profile in two countries apart and accepts any value as lists", () => {
    expect(syncTargets([{ region: "MY", profileId: "p" }, { region: "PH", profileId: "p" }], "none")).toHaveLength(2);
    expect(syncTargets(undefined, null)).toEqual([]);
  });
});

describe("orderSyncConfiguration", () => {
  const targets = [
    { region: "MY", profileId: "p1", name: "Lan Store" },
    { region: "TH", profileId: "p2" },
    { region: "VN", profileId: "p3", name: " " },
  ];
  const config = { enabled: false, intervalMinutes: 15, mode: "all", targets: [], revision: 4 };

  // Ticks are positions in the target list, sent as strings. Ticking "2" before "0" still gives MY
  // before VN, and the blank name is dropped. Interval and mode come from the form, not from the
  // old settings; only the revision is carried over.
  it("builds the body from the ticked targets in list order with the settings' revision", () => {
    expect(orderSyncConfiguration(config, targets, ["2", "0"], true, 30, "recent")).toEqual({
      enabled: true,
      intervalMinutes: 30,
      mode: "recent",
      targets: [
        { region: "MY", profileId: "p1", name: "Lan Store" },
        { region: "VN", profileId: "p3" },
      ],
      revision: 4,
    });
  });

  // Without earlier settings there is no revision to send. A checkbox value such as "on" does not
  // enable syncing, because only true does.
  it("sends no revision before the first save, enables only for true and defaults the mode", () => {
    expect(orderSyncConfiguration(null, targets, ["1"], "on", 5, undefined)).toEqual({
      enabled: false,
      intervalMinutes: 5,
      mode: "all",
      targets: [{ region: "TH", profileId: "p2" }],
    });
  });

  // Both ends of the range are included, and a numeric string from a form field is sent as a
  // number.
  it.each([5, 1440, "60"])("accepts the interval %j", (interval) => {
    expect(orderSyncConfiguration(config, targets, ["0"], true, interval, "all").intervalMinutes).toBe(Number(interval));
  });

  // The rows also fix the order of the checks: nothing ticked, then interval, then mode, then
  // stale positions. So "9" with an empty interval and a bad mode reports the interval. With three
  // targets "3" is one past the end, "1.0" is refused although it equals 1 as a number, and one
  // bad position refuses the whole selection.
  it.each([
    [[], 15, "all", "请至少选择一个已发现或已配置的店铺国家。"],
    [undefined, 7.5, "bad", "请至少选择一个已发现或已配置的店铺国家。"],
    [["0"], 7.5, "all", "同步间隔须为 5–1440 的整数分钟。"],
    [["0"], 1441, "all", "同步间隔须为 5–1440 的整数分钟。"],
    [["0"], 4, "all", "同步间隔须为 5–1440 的整数分钟。"],
    [["0"], null, "all", "同步间隔须为 5–1440 的整数分钟。"],
    [["9"], "", "bad", "同步间隔须为 5–1440 的整数分钟。"],
    [["0"], 15, "weekly", "请选择有效的同步范围。"],
    [["9"], 15, "weekly", "请选择有效的同步范围。"],
    [["3"], 15, "all", "店铺选项已失效，请重新打开设置。"],
    [["-1"], 15, "all", "店铺选项已失效，请重新打开设置。"],
    [["1.0"], 15, "all", "店铺选项已失效，请重新打开设置。"],
    [["0", "x"], 15, "all", "店铺选项已失效，请重新打开设置。"],
  ])("refuses ticked %j, interval %j, mode %j", (selected, interval, mode, message) => {
    // The call is wrapped in a function because it throws at once and not through a promise;
    // called directly, it would end the test before expect could catch the error.
    expect(() => orderSyncConfiguration(config, targets, selected, true, interval, mode)).toThrow(message);
  });
});
