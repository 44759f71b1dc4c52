/*
 * Exercises chat requests that ask about the account or act on tabs, first through the matching
 * and summary functions, then as whole runs. The runs use in-memory adapters that share one tab
 * map and record closed tabs and finished replies. A request that acts carries a conversation id
 * and an assistant message id, and has to agree with the stored turn before anything happens.
 * Refused runs also check that no tab was closed, since a correct message alone would not show
 * that.
 */
import { describe, expect, it } from "vitest";
import type { desktopContext } from "../../../lib/desktop-session-context.ts";
import type { View } from "../../runtime/api.ts";
import type { BrowserTab } from "../context/context.ts";
import { containsToken, createSessionControl, summary, targets, type SessionControlAdapters } from "./session-control.ts";

/**
 * One fixed moment serves both the captured context and the harness clock, so results do not
 * depend on when the tests run.
 */
const NOW = Date.parse("2026-12-28T08:00:00.000Z");

/**
 * The kind is the part of the id before the dash, so "pdd-12" becomes pdd and "1688-1" becomes
 * 1688. Without other arguments the first id is active and each label equals its id.
 */
function context(ids: string[], activeTab = ids[0], labels: Record<string, string> = {}): desktopContext {
  return {
    capturedAt: new Date(NOW).toISOString(), username: "lin", version: "4.4.20", activeTab,
    tabs: ids.map((id) => ({
      id, label: labels[id] ?? id, kind: id === "workbench" ? "workbench" : id.split("-")[0], url: "", profileId: "default",
      active: id === activeTab, pinned: false, loading: false, shopName: "", shopRegion: "", shopObservedAt: "", protectedReason: "",
    })),
  };
}

describe("session-control targets", () => {
  it("finds tab ids only as whole tokens", () => {
    // "pdd-1" is a prefix of "pdd-12", so a plain substring search would match the wrong tab.
    // Chinese text directly before an id, as here, does not stop a match.
    expect(containsToken("关闭pdd-12", "pdd-1")).toBe(false);
    expect(containsToken("关闭pdd-12", "pdd-12")).toBe(true);
    expect(containsToken("关闭 PDD-3 和 pdd-1", "pdd-1")).toBe(true);
    expect(containsToken("关掉拼多多 12", "拼多多 1")).toBe(false);
    // A label may be followed directly by another Chinese character, unlike a number that runs on
    // into a further digit.
    expect(containsToken("关掉货源比价页", "货源比价")).toBe(true);
  });

  // The order matters: positions count from 1 with the workbench first, so the second tab is
  // pdd-1. With tiktok-2 active, "current" means that tab and the other TikTok tab is tiktok-1.
  const tabs = context(["workbench", "pdd-1", "pdd-12", "1688-1", "tiktok-1", "tiktok-2", "other-1"], "tiktok-2", { "pdd-1": "拼多多 1", "pdd-12": "拼多多 12", "other-1": "货源比价" });
  // Two rows look alike but differ: "所有无用" matches every tab except the active one, while "所有其他"
  // matches just the tab of kind other. A match is not yet leave to close, as the cleanup run
  // further down keeps most of its matches. A position past the end, or no hint at all, gives an
  // empty list.
  it.each([
    ["关闭pdd-12", ["pdd-12"]],
    ["关闭pdd-1", ["pdd-1"]],
    ["关掉拼多多 12", ["pdd-12"]],
    ["关闭第 2 个标签", ["pdd-1"]],
    ["关闭第9个标签页", []],
    ["关闭货源比价", ["other-1"]],
    ["切换到拼多多标签页", ["pdd-1", "pdd-12"]],
    ["关闭当前标签页", ["tiktok-2"]],
    ["关闭TK其他标签页", ["tiktok-1"]],
    ["关闭所有无用标签页", ["workbench", "pdd-1", "pdd-12", "1688-1", "tiktok-1", "other-1"]],
    ["关闭所有其他标签页", ["other-1"]],
    ["关闭标签页", []],
  ])("%s", (text, expected) => {
    expect(targets(text, tabs).map((t) => t.id)).toEqual(expected);
  });

  it("summarises the account and every tab with its shop and protection", () => {
    const c = context(["workbench", "tiktok-2"], "tiktok-2", { workbench: "工作台", "tiktok-2": "小店" });
    c.tabs[0].protectedReason = "基础标签页";
    Object.assign(c.tabs[1], { shopName: "小店", shopRegion: "MY" });
    // An empty user name is replaced by a phrase instead of leaving a gap. The shop is worded as
    // something the page once showed, with its region after the name.
    expect(summary({ ...c, username: "" })).toBe("当前岚析ERP账号：未提供账号名；版本 4.4.20。共 2 个标签页：\n1. 工作台（workbench） · 基础标签页\n2. 小店（tiktok-2） · 当前页 · 页面曾识别店铺 小店 MY");
  });
});

/**
 * The read function supplies what a script run in the page would return, directly or as a promise;
 * without it the page reports no challenge and no filled form.
 */
type Page = { url: string; loading?: boolean; read?: () => unknown };

/**
 * Starts with four tabs and appends the given pages in order, so pdd-2 alone would be fifth. A tab
 * without a page entry has no view. Tabs named in agentTabs become agent-created and closable
 * automatically together; all others belong to the user.
 */
function harness(o: { pages?: Record<string, Page>; tasks?: any[]; messages?: any[]; agentTabs?: string[]; active?: string; owners?: Map<string, string> } = {}) {
  const ids = ["workbench", "pdd-1", "1688-1", "tiktok-1", ...Object.keys(o.pages ?? {}).filter((id) => !["pdd-1"].includes(id))];
  const tabs = new Map<string, BrowserTab>(ids.map((id) => [id, {
    kind: (id === "workbench" ? "workbench" : id.split("-")[0]) as BrowserTab["kind"], label: id, url: "about:blank", partition: "p", isolated: false,
    createdBy: o.agentTabs?.includes(id) ? "agent" : "user", autoCloseAllowed: o.agentTabs?.includes(id) ?? false, pinned: false, customLabel: false,
  }]));
  let active = o.active ?? "workbench";
  const closed: string[] = [];
  const finished: Array<[string, string]> = [];
  const view = (id: string): View | undefined => {
    // The tab map is checked too, so a closed tab loses its view at once.
    const page = o.pages?.[id];
    if (!page || !tabs.has(id)) return undefined;
    return { url: () => page.url, isLoading: () => page.loading === true, isClosed: () => false, run: async () => (page.read ? page.read() : { verification: false, unsavedForm: false }) } as unknown as View;
  };
  const adapters: SessionControlAdapters = {
    state: {
      tabs, order: () => [...tabs.keys()], activeTab: () => active, username: () => "lin", version: () => "4.4.20", site: view,
      store: { list: async () => o.tasks ?? [] }, deviceId: () => "me", pageOwners: o.owners ?? new Map(),
    },
    label: (id) => id,
    // Removes from the same map that the order and view lookups read, so later steps of a run see
    // the tab gone.
    close: async (id) => {
      tabs.delete(id);
      closed.push(id);
    },
    select: (id) => void (active = id),
    open: () => ({ id: "other-9" }),
    messages: async () => o.messages ?? [],
    // Only runs the callback it is given; without that call, a reply finished from inside the
    // sign-out would never be recorded.
    logout: async (before) => before(),
    finish: async (id, text) => void finished.push([id, text]),
    now: () => NOW,
    retentionTimeoutMs: 100,
  };
  return { control: createSessionControl(adapters), tabs, closed, finished, activeTab: () => active };
}

/**
 * Builds the stored pair for one turn: the user and reply ids share the suffix r1 behind different
 * prefixes. Overrides reach the reply alone, so a case can end it without altering the user's
 * text.
 */
const turn = (message: string, overrides: Record<string, unknown> = {}) => [
  { id: "user-r1", role: "user", conversationId: "c1", text: message },
  { id: "reply-r1", role: "assistant", conversationId: "c1", status: "RUNNING", ...overrides },
];

describe("session control", () => {
  // Neither ids nor stored messages are given here, so these two answers must not depend on a
  // bound turn.
  it("answers a context or platform sign-out request without a bound turn and changes nothing", async () => {
    const { control, closed } = harness();
    const answer = await control.run({ message: "当前登录的是哪个账号" });
    expect(answer.reply).toMatch(/^当前岚析ERP账号：lin；版本 4\.4\.20。共 4 个标签页：\n1\. workbench（workbench） · 当前页 · 基础标签页/);
    expect(await control.run({ message: "退出TikTok店铺账号" })).toEqual({ reply: "这里的退出操作针对岚析ERP账号。平台店铺账号请在对应平台页面退出。" });
    expect(closed).toEqual([]);
  });

  // The first four rows each break one part of the binding: id prefix, exact text, running status
  // or conversation. The last has no stored messages either, yet must fail for its wording and not
  // for the missing turn.
  it.each([
    ["an assistant id without the reply prefix", "关闭pdd-3", { assistantMessageId: "r1" }, turn("关闭pdd-3"), "缺少本次用户消息，未执行桌面操作"],
    ["a stored user text one character off", "关闭pdd-3", {}, turn("关闭pdd-33"), "桌面操作与本次用户消息不一致"],
    ["a reply that is no longer running", "关闭pdd-3", {}, turn("关闭pdd-3", { status: "DONE" }), "桌面操作与本次用户消息不一致"],
    ["a user message of another conversation", "关闭pdd-3", { conversationId: "c2" }, turn("关闭pdd-3"), "桌面操作与本次用户消息不一致"],
    ["no desktop request at all", "今天天气怎么样", {}, [], "请明确要执行的账号或标签页操作"],
  ])("refuses %s before touching anything", async (_name, message, given, messages, error) => {
    // The named tab exists, so an empty closed list means the request was refused, not that it
    // found no target.
    const { control, closed } = harness({ pages: { "pdd-3": { url: "https://mobile.yangkeduo.com/" } }, messages });
    await expect(control.run({ message, conversationId: "c1", assistantMessageId: "reply-r1", ...given })).rejects.toThrow(error);
    expect(closed).toEqual([]);
  });

  it("closes pdd-12 and leaves pdd-1, whose id is its prefix, alone", async () => {
    // Both tabs belong to the user, which does not stop a close that names one exactly. The
    // unmatched pdd-1 is absent from the kept list as well.
    const pages = { "pdd-1": { url: "https://mobile.yangkeduo.com/" }, "pdd-12": { url: "https://mobile.yangkeduo.com/" } };
    const { control, closed } = harness({ pages, messages: turn("关闭pdd-12") });
    expect(await control.run({ message: "关闭pdd-12", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply: "已关闭：pdd-12。", closed: ["pdd-12"], kept: [] });
    expect(closed).toEqual(["pdd-12"]);
  });

  it("cleans up only agent tabs that are free, idle and hold no challenge or filled form; says why each other tab stays", async () => {
    // Each pdd page from 3 to 5 has one reason to stay: a challenge, a read that never settles,
    // and a page still loading. The read of pdd-4 relies on the harness's 100 ms limit to end, and
    // an unknown state keeps the tab.
    const pages: Record<string, Page> = {
      "pdd-2": { url: "https://mobile.yangkeduo.com/" },
      "pdd-3": { url: "https://mobile.yangkeduo.com/", read: () => ({ verification: true, unsavedForm: false }) },
      "pdd-4": { url: "https://mobile.yangkeduo.com/", read: () => new Promise(() => undefined) },
      "pdd-5": { url: "https://mobile.yangkeduo.com/", loading: true },
      "pdd-6": { url: "https://mobile.yangkeduo.com/" },
      "pdd-7": { url: "https://mobile.yangkeduo.com/" },
      "other-1": { url: "https://example.com/" },
    };
    // A DONE task still holds pdd-6 while its submission is unverified. The running task belongs
    // to another device, whereas this one is "me", so its tab id says nothing about the local
    // pdd-7, which may close.
    const tasks = [
      { id: "done-unverified", status: "DONE", executionTabId: "pdd-6", submission: { status: "UNVERIFIED" } },
      { id: "elsewhere", executorId: "other-device", status: "RUNNING", executionTabId: "pdd-7" },
    ];
    const message = "关闭所有无用标签页";
    const h = harness({ pages, tasks, messages: turn(message), agentTabs: ["pdd-2", "pdd-3", "pdd-4", "pdd-5", "pdd-6", "pdd-7"] });
    const answer = await h.control.run({ message, conversationId: "c1", assistantMessageId: "reply-r1" });
    expect(h.closed).toEqual(["pdd-2", "pdd-7"]);
    // The workbench is the active tab here, so it is not among the matches and appears in neither
    // list. The others follow tab order.
    expect(answer.kept).toEqual([
      "pdd-1：用户标签页，不自动清理",
      "1688-1：用户标签页，不自动清理",
      "tiktok-1：用户标签页，不自动清理",
      "pdd-3：验证或表单状态需保留",
      "pdd-4：验证或表单状态需保留",
      "pdd-5：正在加载",
      "pdd-6：任务正在使用或进度待保留",
      "other-1：用户标签页，不自动清理",
    ]);
    expect(answer.reply).toMatch(/^已关闭：pdd-2、pdd-7。\n已保留：pdd-1：用户标签页，不自动清理；/);
  });

  it("keeps a tab that a task claimed while its page was being read", async () => {
    const owners = new Map<string, string>();
    // Claims the tab in the middle of the page read, after which the page itself reports nothing
    // to protect. Ownership checked only before the read would be out of date, so it has to be
    // looked at again before closing.
    const read = () => {
      owners.set("pdd-2", "task-9");
      return { verification: false, unsavedForm: false };
    };
    const h = harness({ pages: { "pdd-2": { url: "https://mobile.yangkeduo.com/", read } }, messages: turn("关闭pdd-2"), owners });
    expect(await h.control.run({ message: "关闭pdd-2", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({
      reply: "没有可安全关闭的标签页。\n已保留：pdd-2：状态已变化，保留。", closed: [], kept: ["pdd-2：状态已变化，保留"],
    });
    expect(h.closed).toEqual([]);
  });

  // These come back as a plain reply instead of an error, and no tab is closed. The harness holds
  // five tabs, so position 9 does not exist, and "pdd" fits both pdd-1 and pdd-2 without a word
  // asking for all of them.
  it.each([
    ["an exception word", "关闭所有标签页但保留当前页", "这条关闭指令包含额外保留条件，请先用“固定标签页”保留需要的页面，或提供要关闭的准确标签页编号。"],
    ["a position past the end", "关闭第 9 个标签", "未找到指定标签页，请提供上方列表中的标签页名称或编号。"],
    ["two matches without a bulk word", "关闭pdd标签页", "匹配到多个标签页，请指定编号、准确名称，或明确要求关闭全部匹配页面。"],
  ])("refuses %s with an ordinary reply", async (_name, message, reply) => {
    const h = harness({ pages: { "pdd-2": { url: "https://mobile.yangkeduo.com/" } }, messages: turn(message), agentTabs: ["pdd-2"] });
    expect(await h.control.run({ message, conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply });
    expect(h.closed).toEqual([]);
  });

  it("selects one matched tab, refuses two, opens a blank tab and finishes the reply before signing out", async () => {
    const pages = { "pdd-2": { url: "https://mobile.yangkeduo.com/" } };
    // A new harness is built for each request, so the tab selected in one step cannot affect the
    // next.
    let h = harness({ pages, messages: turn("切换到pdd-2标签页") });
    expect(await h.control.run({ message: "切换到pdd-2标签页", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply: "已切换到 pdd-2（pdd-2）。" });
    expect(h.activeTab()).toBe("pdd-2");
    h = harness({ pages, messages: turn("切换到拼多多标签页") });
    expect(await h.control.run({ message: "切换到拼多多标签页", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply: "匹配到多个标签页，请指定标签页编号或准确名称。" });
    h = harness({ messages: turn("新建标签页") });
    expect(await h.control.run({ message: "新建标签页", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply: "已新建其他标签页（other-9），可在地址栏输入网站地址。", result: { id: "other-9" } });
    h = harness({ messages: turn("退出账号") });
    expect(await h.control.run({ message: "退出账号", conversationId: "c1", assistantMessageId: "reply-r1" })).toEqual({ reply: "正在退出当前岚析ERP账号，随后返回登录界面。", finished: true });
    // The finished text is the same as the returned reply and is stored under the assistant
    // message's id, not the user's.
    expect(h.finished).toEqual([["reply-r1", "正在退出当前岚析ERP账号，随后返回登录界面。"]]);
  });
});
