// The automation page: every work record with a status filter and the card of
// one business task, and the automation rules with their modes, scope, safety
// limits and run history. Also the fields of the rule editor form.
import { shopLabel } from "../../lib/shop-label.ts";
import { html, type Markup } from "../html.ts";
import type { Ui } from "../state.ts";
import { workCheckbox, workDeleteButton, workToolbar } from "../work-management.ts";
import { btn, empty, head, panel } from "./blocks.ts";
import { icon } from "./icons.ts";
import { listSelect, sectionTabs } from "./lists.ts";
import { taskCard } from "./task-card.ts";
import { workItems, workTable } from "./today.ts";
import { REQUIRED_MARK, timeText } from "./format.ts";
import { displayText as text, rowOf, rowsOf, type Row } from "../../lib/values.ts";

export const modeLabel: Readonly<Record<string, string>> = { suggest: "仅提供建议", confirm: "确认后执行", auto: "按规则自动执行" };

/**
 * Shown on the rule cards and beside the editor's radios. The keys must match those of
 * `modeLabel`, because a mode is validated against that table and then looked up here.
 */
export const modeDetail: Readonly<Record<string, string>> = {
  suggest: "只分析、计算并准备草稿，是否应用由你决定，不修改任何数据",
  confirm: "展示具体变更、店铺和数量，确认后执行",
  auto: "在设定的店铺、幅度、数量和金额范围内自动执行，超出范围转人工",
};

/**
 * Order of the radios in the editor. It has to hold every key of `modeLabel`: a mode accepted
 * there but absent here would leave no radio checked.
 */
const MODES = ["suggest", "confirm", "auto"] as const;

/**
 * An unknown mode reads as `suggest`, the one whose text promises no changes to data. Checking own
 * properties keeps a value such as `constructor` from passing as a mode.
 */
function modeOf(value: unknown): string {
  return Object.hasOwn(modeLabel, text(value)) ? text(value) : "suggest";
}

/**
 * Values are compared exactly with a work row's `status`; `all` is the one that switches the
 * filter off.
 */
const STATUS_OPTIONS: ReadonlyArray<[string, string]> = [
  ["all", "全部状态"],
  ["RUNNING", "执行中"],
  ["BLOCKED", "已暂停"],
  ["NEEDS_RECONCILIATION", "待回查"],
  ["WAITING_INPUT", "待回答"],
  ["NEEDS_CONFIRM", "待确认"],
  ["UNVERIFIED", "待核实"],
  ["DONE", "已完成"],
];

/**
 * Zero is a real limit and is shown as 0; just null, undefined and the empty string count as not
 * filled in.
 */
function limit(value: unknown): string {
  return value === null || value === undefined || value === "" ? "待补充" : text(value);
}

/** The rules: toolbar of scope `rules`, then one card per rule. */
export function rulesPanel(state: unknown, ui: unknown): Markup {
  const view = rowOf(state);
  // Each rule is copied before `kind` is set, so the held state stays unchanged. The spread comes
  // first, so a stored `kind` cannot win over `rules`. The toolbar, checkbox and delete button all
  // receive these copies.
  const rules: Row[] = rowsOf(view.rules).map((rule) => ({ ...rule, kind: "rules" }));
  if (!rules.length) {
    return panel("自动化规则", empty("还没有规则。规则用来把验证过的操作固定下来，例如「每天检查这家店，调价幅度不超过 5%，预计利润率不低于 20%」。", "settings"), btn("新建自动化规则", "new-rule"), "settings");
  }
  const uiState = rowOf(ui) as Ui;
  const shops = rowsOf(view.shops);
  const cards = rules.map((rule) => {
    const mode = modeOf(rule.mode);
    const ids = new Set(Array.isArray(rule.shopIds) ? rule.shopIds.map(text) : []);
    // Filtering the shops instead of mapping the ids gives shop order and drops ids whose shop no
    // longer exists. For example, gone, s2, s1 becomes the labels of s1 and s2; if nothing
    // remains, the card says no shop is selected.
    const named = shops.filter((shop) => ids.has(text(shop.id))).map((shop) => shopLabel(shop));
    // A missing or empty list gives 0, which the card words as all products rather than none.
    const products = Array.isArray(rule.productIds) ? rule.productIds.length : 0;
    // A count that is not a number above zero becomes 0, and the card then says the rule has not
    // run, without reading `lastRunAt` or `lastSummary`.
    const runs = typeof rule.runCount === "number" && rule.runCount > 0 ? rule.runCount : 0;
    // Anything but the boolean true shows the rule as paused, with the button that enables it.
    const enabled = rule.enabled === true;
    const run = runs ? `已运行 ${runs} 次，最近一次 ${timeText(rule.lastRunAt)}：${text(rule.lastSummary)}` : "尚未运行";
    // Pausing and enabling send the same `toggle-rule` command with the rule's id; only the label
    // and icon follow `enabled`.
    return html`<article class="rule-card" data-rule="${rule.id}"><div class="rule-head">${workCheckbox(rule, uiState, "rules")}${icon("settings")}<strong>${text(rule.name)}</strong><span class="commerce-status">${enabled ? "已启用" : "已暂停"}</span><span class="commerce-status info">${icon("shield")}${modeLabel[mode]}</span></div><p><strong>授权范围：</strong>${named.length ? named.join("、") : "未选择店铺"} · ${products ? `指定 ${products} 个商品` : "全部商品"}</p><p><strong>安全边界：</strong>单次调价不超过 ${limit(rule.maxChangePercent)}% · 预计利润率不低于 ${limit(rule.minMargin)}% · 目标利润率 ${limit(rule.targetMargin)}% · 单次最多 ${limit(rule.maxItemsPerRun)} 项</p><p><strong>运行情况：</strong>${run}</p><div class="rule-actions">${btn("立即运行", "run-rule", rule.id, "primary", "play")}${btn("编辑规则", "edit-rule", rule.id, "secondary", "edit")}${
      enabled ? btn("暂停规则", "toggle-rule", rule.id, "secondary", "close") : btn("启用规则", "toggle-rule", rule.id, "secondary", "play")
    }${workDeleteButton(rule)}</div><p class="note">${modeDetail[mode]}。重要动作的确认发生在结果准备好之后：先看到哪些商品、原价多少、新价多少、影响哪些店铺，再决定是否执行。</p></article>`;
  });
  return panel("自动化规则", html`${workToolbar(rules, rules, uiState, "rules")}${cards}`, undefined, "settings");
}

/** The automation page, the `automation` renderer of the registry. */
export function renderAutomation(state: unknown, ui: unknown): Markup {
  const view = rowOf(state);
  const uiState = rowOf(ui);
  const tab = text(uiState.automationTab) === "rules" ? "rules" : "tasks";
  // Read before the tab is chosen, because the tab bar shows the unfiltered work count on both
  // tabs.
  const work = workItems(state);
  const header = head("自动化管理", "管理所有店铺的任务、规则与运行历史；关闭对话或刷新页面后仍能找到记录。", btn("新建自动化规则", "new-rule", "", "primary", "plus"));
  const tabBar = sectionTabs("automation", tab, [
    ["tasks", "全部任务", work.length],
    ["rules", "自动化规则", rowsOf(view.rules).length],
  ]);
  if (tab === "rules") return html`${header}${tabBar}${rulesPanel(state, ui)}`;
  // A missing status means `all`. Any other text filters literally, so a status that no row has
  // leaves the list empty.
  const filter = text(rowOf(rowOf(uiState.filters).automation).status) || "all";
  const rows = filter === "all" ? work : work.filter((row) => row.status === filter);
  const detailId = text(uiState.workDetailId);
  // Searched among the filtered rows, so the card disappears together with its row. The kind is
  // checked as well, because a work row of another kind, such as `desktopAgentTasks`, gets no task
  // card even if its id matches.
  const detail = detailId ? rows.find((row) => row.kind === "tasks" && text(row.id) === detailId) : undefined;
  // The card reads the stored task, not the work summary of it.
  const task = detail ? rowsOf(view.tasks).find((row) => text(row.id) === detailId) ?? detail : undefined;
  // The card sits below the table in the same panel, and is left out when no task was found.
  return html`${header}${tabBar}${panel("统一任务中心", html`${listSelect("状态", "automation-status", STATUS_OPTIONS, filter)}${workTable(state, ui, rows)}${task ? taskCard(state, task, ui) : ""}`, undefined, "automation")}`;
}

function numberField(label: string, field: string, value: unknown, fallback: number, min: number, max: number, step = "any"): Markup {
  // Zero is kept: a stored `minMargin` of 0 shows 0, while null shows the fallback of 20. Using
  // `||` here would turn a deliberate zero into the default.
  const current = value === null || value === undefined || value === "" ? fallback : value;
  // The default step `any` admits fractions such as 2.5. The browser checks range and step when
  // the form is submitted; a stored value outside the range is still shown as it is.
  return html`<label class="field"><span>${label}${REQUIRED_MARK}</span><input type="number" name="${field}" value="${current}" min="${min}" max="${max}" step="${step}" required></label>`;
}

/** The rule editor's fields; an existing rule's values replace the defaults. */
export function ruleEditorFields(state: unknown, rule: unknown = {}): Markup {
  const stored = rowOf(rule);
  const shops = rowsOf(rowOf(state).shops);
  // Always ends up as a key of `modeLabel`, so exactly one radio is checked, even for a new rule
  // or an unknown stored mode.
  const mode = Object.hasOwn(modeLabel, text(stored.mode)) ? text(stored.mode) : "suggest";
  // Ids go through `text` here and again at the lookup, so both sides are compared in the same
  // form.
  const chosen = new Set(Array.isArray(stored.shopIds) ? stored.shopIds.map(text) : []);
  // An empty stored name also gets the default, since the field is required.
  const name = text(stored.name) || "每日调价检查";
  const modes = MODES.map((key) => html`<label class="mode-choice"><input type="radio" name="mode" value="${key}"${key === mode ? html` checked` : ""}><strong>${modeLabel[key]}</strong><span>${modeDetail[key]}</span></label>`);
  // Boxes exist just for the shops in the state. A stored id whose shop is gone has no box, so
  // submitting the form does not send it. Without shops a message stands in place of the boxes.
  const shopBoxes = shops.length
    ? shops.map((shop) => html`<label class="check-choice"><input type="checkbox" name="shopIds" value="${shop.id}"${chosen.has(text(shop.id)) ? html` checked` : ""}>${shopLabel(shop)} · ${text(shop.currency)}</label>`)
    : html`<p class="form-error">还没有店铺档案，请先到「店铺连接」新增店铺。</p>`;
  // The three percentages accept fractions, while the item count passes step 1 and, starting from
  // 1, takes whole numbers up to 200. The lowest price change is 0.01, so zero is refused there,
  // whereas both margins may be 0.
  return html`<label class="field"><span>规则名称${REQUIRED_MARK}</span><input type="text" name="name" value="${name}" maxlength="80" required></label><fieldset class="field"><legend>执行方式（决定系统的权限，与显示层次无关）</legend>${modes}</fieldset><fieldset class="field"><legend>授权范围（只会在这个范围内动作）</legend>${shopBoxes}</fieldset>${[
    numberField("单次调价幅度上限 %", "maxChangePercent", stored.maxChangePercent, 5, 0.01, 100),
    numberField("预计利润率下限 %", "minMargin", stored.minMargin, 20, 0, 95),
    numberField("目标利润率 %", "targetMargin", stored.targetMargin, 35, 0, 95),
    numberField("单次最多处理项数", "maxItemsPerRun", stored.maxItemsPerRun, 50, 1, 200, "1"),
  ]}`;
}
