/*
 * Checks the automation page, its rules panel and the rule editor fields by looking for pieces of
 * the rendered markup. One shared state feeds most cases, while the `ui` helper varies the tab,
 * the filter and the opened task. The remaining cases pass an empty state or no rule, to reach the
 * empty texts and the defaults.
 */
import { describe, expect, it } from "vitest";
import { renderAutomation, ruleEditorFields, rulesPanel } from "./automation.ts";

/**
 * Closes an attribute and its tag before opening an image, so it would show up if a name went
 * unescaped either in text or in an attribute value.
 */
const HOSTILE = `"><img src=x onerror=alert(1)>`;

/**
 * Supplies a small view state; `extra` is spread last, so a case can replace `filters` or add
 * `workDetailId` and `automationTab`.
 */
const ui = (extra: Record<string, unknown> = {}) => ({ expanded: new Set<string>(), collectionPages: new Map(), filters: {}, ...extra });

/**
 * Task t1 is present both as a stored task and as a work row, while a1 is a work row only. Rule r1
 * names its shops as gone, s2, s1, which differs from the order of `shops` and includes an id that
 * no shop has.
 */
const state = {
  shops: [{ id: "s1", name: "店一", region: "MY", currency: "MYR" }, { id: "s2", name: "店二", region: "PH", currency: "PHP" }],
  tasks: [{ id: "t1", title: "调价任务", status: "NEEDS_CONFIRM", intent: "price_review", items: [] }],
  work: { items: [{ id: "t1", kind: "tasks", title: "调价任务", status: "NEEDS_CONFIRM" }, { id: "a1", kind: "desktopAgentTasks", title: "上架", status: "RUNNING" }] },
  rules: [
    { id: "r1", name: HOSTILE, mode: "auto", enabled: true, shopIds: ["gone", "s2", "s1"], productIds: ["p1", "p2"], maxChangePercent: 5, minMargin: 20, targetMargin: 35, maxItemsPerRun: 50, runCount: 2, lastRunAt: "2025-03-01T08:00:00Z", lastSummary: "3 项待确认" },
    { id: "r2", name: "停用", mode: "weird", enabled: false, shopIds: ["gone"] },
  ],
};

describe("renderAutomation", () => {
  it("tabs count all work and rules; the detail card shows for a business task passing the filter", () => {
    const text = renderAutomation(state, ui({ workDetailId: "t1" })).text;
    expect(text).toContain('data-id="automation:tasks" aria-pressed="true">全部任务<span class="tab-count">2</span>');
    expect(text).toContain('data-id="automation:rules" aria-pressed="false">自动化规则<span class="tab-count">2</span>');
    expect(text).toContain('data-task="t1"');
    expect(text).toContain('<option value="all" selected>全部状态</option>');
  });

  // With the filter at RUNNING only a1 is left, so t1 loses its card even though `workDetailId`
  // still names it.
  it("a filter that excludes the task hides its card and its row", () => {
    const text = renderAutomation(state, ui({ workDetailId: "t1", filters: { automation: { status: "RUNNING" } } })).text;
    expect(text).not.toContain('data-task="t1"');
    expect(text).not.toContain("调价任务");
    expect(text).toContain("上架");
    expect(text).toContain('<option value="RUNNING" selected>执行中</option>');
  });

  it("the rules tab shows the rules panel", () => {
    const text = renderAutomation(state, ui({ automationTab: "rules" })).text;
    expect(text).toContain("自动化规则批量管理");
    expect(text).not.toContain("统一任务中心");
  });
});

describe("rulesPanel", () => {
  it("lists remaining shops in shop order, limits, run history and mode; escapes the name", () => {
    const text = rulesPanel(state, ui()).text;
    // The unknown id is left out, and s1 comes before s2 because the order follows `shops`, not
    // the rule.
    expect(text).toContain("<strong>授权范围：</strong>店一 马来西亚、店二 菲律宾 · 指定 2 个商品");
    expect(text).toContain("单次调价不超过 5% · 预计利润率不低于 20% · 目标利润率 35% · 单次最多 50 项");
    expect(text).toMatch(/已运行 2 次，最近一次 .+：3 项待确认/);
    expect(text).toContain("按规则自动执行");
    expect(text).toContain('data-cmd="toggle-rule" data-id="r1"><svg class="icon" aria-hidden="true" focusable="false"><use href="#i-close"></use></svg>暂停规则');
    expect(text).not.toContain("<img");
  });

  it("a paused rule naming only a deleted shop: 未选择店铺, 全部商品, 尚未运行, 启用规则, missing limits 待补充", () => {
    // Cuts away everything up to the marker of r2, since the card of r1 comes first and holds
    // similar texts.
    const text = rulesPanel(state, ui()).text.split('data-rule="r2"')[1];
    expect(text).toContain("未选择店铺 · 全部商品");
    expect(text).toContain("尚未运行");
    expect(text).toContain("启用规则");
    expect(text).toContain('<span class="commerce-status">已暂停</span>');
    expect(text).toContain("单次调价不超过 待补充%");
    // The mode `weird` is unknown, so the card shows the text of `suggest`.
    expect(text).toContain("只分析、计算并准备草稿");
  });

  it("without rules offers a new rule", () => {
    const text = rulesPanel({}, ui()).text;
    expect(text).toContain("还没有规则。");
    expect(text).toContain('data-cmd="new-rule"');
  });
});

describe("ruleEditorFields", () => {
  it("a new rule starts with the defaults and the suggest mode", () => {
    // No rule is passed, so the parameter's default of an empty object applies and every field
    // shows its fallback.
    const text = ruleEditorFields({ shops: [] }).text;
    expect(text).toContain('name="name" value="每日调价检查" maxlength="80" required');
    expect(text).toContain('value="suggest" checked');
    expect(text).toContain('name="maxChangePercent" value="5" min="0.01" max="100" step="any"');
    expect(text).toContain('name="minMargin" value="20" min="0" max="95"');
    expect(text).toContain('name="targetMargin" value="35" min="0" max="95"');
    // whole numbers only: the form itself refuses 1.5
    expect(text).toContain('name="maxItemsPerRun" value="50" min="1" max="200" step="1"');
    expect(text).toContain("还没有店铺档案，请先到「店铺连接」新增店铺。");
  });

  it("an existing rule's values replace the defaults and its shops are checked", () => {
    // A limit of null counts as missing and gives way to 20, while the stored 2.5 is kept.
    const text = ruleEditorFields(state, { name: HOSTILE, mode: "confirm", shopIds: ["s2"], maxChangePercent: 2.5, minMargin: null }).text;
    expect(text).toContain('value="confirm" checked');
    expect(text).toContain('value="s2" checked>店二 菲律宾 · PHP');
    // The bracket directly after the value shows that s1 is not checked.
    expect(text).toContain('value="s1">店一 马来西亚 · MYR');
    expect(text).toContain('name="maxChangePercent" value="2.5"');
    expect(text).toContain('name="minMargin" value="20"');
    expect(text).toContain("&quot;&gt;&lt;img");
    expect(text).not.toContain("<img");
  });
});
