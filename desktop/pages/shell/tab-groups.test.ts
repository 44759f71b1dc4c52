/*
 * Checks how tab records become strip groups, activity marks, chip names and tooltips. The cases
 * build plain records with one helper and compare exact texts, so a changed wording in the tested
 * functions fails here too.
 */
import { describe, expect, it } from "vitest";
import { activityMark, chipName, chipTooltip, tabGroups, type TabRecord } from "./tab-groups.ts";

/**
 * Defaults describe a user's tab in the shared log-in with no activity; `extra` comes last and
 * overrides them.
 */
const tab = (kind: string, label: string, extra: Partial<TabRecord> = {}): TabRecord => ({ kind, label, profileId: "default", createdBy: "user", url: "", ...extra });

describe("tab groups", () => {
  it("groups the strip by kind and TikTok Shop log-in, with each group's label and add title", () => {
    const tabs = {
      workbench: tab("workbench", "工作台"),
      "pdd-1": tab("pdd", "拼多多 1"),
      "pdd-2": tab("pdd", "拼多多 2"),
      "1688-1": tab("1688", "1688 1"),
      "tiktok-1": tab("tiktok", "TikTok Shop 1"),
      "tiktok-2": tab("tiktok", "独立店铺 2", { profileId: "store-tiktok-2" }),
      "tiktok-3": tab("tiktok", "独立店铺 3", { profileId: "store-tiktok-2" }),
      "tiktok-4": tab("tiktok", "独立店铺 4", { profileId: "store-tiktok-4" }),
      "other-1": tab("other", "其他标签页 1"),
    };
    // Object.keys() keeps insertion order for these names, so the record also serves as the
    // strip's order.
    const groups = tabGroups(Object.keys(tabs), tabs);
    expect(groups.map((g) => [g.label, g.addTitle, g.ids])).toEqual([
      ["", "", ["workbench"]],
      ["拼多多 · 共享登录", "新增拼多多标签页", ["pdd-1", "pdd-2"]],
      ["1688 · 独立平台登录", "新增 1688 标签页", ["1688-1"]],
      ["TikTok · 共享登录", "新增 TikTok 共享登录标签页", ["tiktok-1"]],
      ["TikTok · 独立登录 2", "新增此 TikTok 独立登录组标签页", ["tiktok-2", "tiktok-3"]],
      ["TikTok · 独立登录 4", "新增此 TikTok 独立登录组标签页", ["tiktok-4"]],
      ["其他标签页", "新增其他标签页", ["other-1"]],
    ]);
    // The group carries the log-in of its first tab, which the strip passes on when its add button
    // opens another tab.
    expect(groups[4]).toMatchObject({ kind: "tiktok", profileId: "store-tiktok-2" });
  });

  it("starts a new group whenever the key changes and skips ids without a record", () => {
    const tabs = { "pdd-1": tab("pdd", "a"), "other-1": tab("other", "b"), "pdd-2": tab("pdd", "c") };
    // "gone" has no record and is passed over; the two pdd tabs stay apart because other-1 stands
    // between them.
    expect(tabGroups(["pdd-1", "other-1", "gone", "pdd-2"], tabs).map((g) => g.ids)).toEqual([["pdd-1"], ["other-1"], ["pdd-2"]]);
  });

  it.each([
    [{ state: "running" }, "running", "AI 正在操作"],
    [{ state: "attention" }, "attention", "需要你处理"],
    [{ state: "paused" }, "paused", "任务已暂停"],
    [{ state: "waiting" }, "waiting", "任务等待处理"],
    [{ state: "failed", label: "上架未完成" }, "failed", "上架未完成"],
  ])("marks activity %j as %s with the label %s", (activity, state, label) => {
    // The activity's own label replaces the standard text, as the failed row shows.
    const record = tab("pdd", "拼多多 1", { agentActivity: activity });
    expect(activityMark(record)).toEqual({ state, label });
    expect(chipName(record)).toBe(`拼多多 1 · ${label}`);
  });

  // "toString" exists on every plain object by inheritance, so it proves that only the table's own
  // states count.
  it.each([[{ state: "idle" }], [{ state: "toString" }], [null], [undefined]])("gives no mark for %j", (activity) => {
    const record = tab("pdd", "拼多多 1", { agentActivity: activity });
    expect(activityMark(record)).toBeNull();
    expect(chipName(record)).toBe("拼多多 1");
  });

  it("writes the tooltip lines: shop or label, address, activity with its reason, pinned, user tab", () => {
    // The shop name takes the place of the label, and a reason follows the activity text after
    // "：".
    expect(chipTooltip(tab("tiktok", "小店", { shopName: "Corvane MY", url: "https://seller.example/home", pinned: true, agentActivity: { state: "attention", reason: "请完成验证" } }))).toBe(
      "Corvane MY\nhttps://seller.example/home\n需要你处理：请完成验证\n已保留：ruz不会自动清理\n用户标签页：ruz不会自动清理",
    );
    // An unpinned tab created by the agent gets neither of the two closing lines about cleaning
    // up.
    expect(chipTooltip(tab("pdd", "拼多多 2", { createdBy: "agent", url: "https://p.example/", agentActivity: { state: "running" } }))).toBe("拼多多 2\nhttps://p.example/\nAI 正在操作");
  });
});
