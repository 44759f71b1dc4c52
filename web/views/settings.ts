// The preferences page: business scope, saved views, system facts and the
// link to the older demonstration interface.
import { html, type Markup } from "../html.ts";
import { modelStatusWords } from "../../lib/model-status.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { btn, empty, evidence, head, panel, table } from "./blocks.ts";
import { icon } from "./icons.ts";
import { displayText as text, rowsOf } from "../../lib/values.ts";

type Row = Record<string, unknown>;

/** The host's service mode in words: a plain local service, or a host that admits only signed requests. */
const MODE_WORDS: Readonly<Record<string, string>> = Object.freeze({ LOCAL_PREINTEGRATION: "本机服务 · 预联调", PUBLIC_PREINTEGRATION: "受访问控制的服务 · 预联调" });

/**
 * `Object.hasOwn` keeps inherited names such as "toString" from being taken for a mode. An unknown
 * mode is shown as its own text, so "local" stays "local".
 */
function modeWords(mode: unknown): string {
  const key = text(mode);
  return Object.hasOwn(MODE_WORDS, key) ? MODE_WORDS[key] : key;
}

/**
 * Works from an empty or missing state too: each panel has a fallback, so the page can be drawn
 * before any data is there.
 */
export function renderSettings(state: unknown): Markup {
  const record = (state ?? {}) as Row;
  const scope = ((record.today as Row | undefined)?.scope ?? {}) as Row;
  // With no shop id the scope counts as "all", the same id that the last scope button carries, so
  // that button is then highlighted.
  const current = text(scope.shopId) || "all";
  // The id is both the value compared with the current scope and the argument of the command. With
  // distinct shop ids at most one button is primary; a scope naming an unlisted shop highlights
  // none.
  const scopeButton = (label: string, id: string) =>
    id === current ? btn(label, "set-scope", id, "primary", "check") : btn(label, "set-scope", id, "secondary", "store");
  const shops = rowsOf(record.shops);
  const scopePanel = panel("当前经营范围", html`<p>范围：<strong>${text(scope.label)}</strong>\u3000所有页面与 AI 助手都使用这个范围，操作前会显示影响哪家店。</p><div class="scope-buttons">${shops.map((shop) => scopeButton(shopLabel(shop), text(shop.id)))}${scopeButton("全部店铺", "all")}</div>`, undefined, "store");
  // Views are listed in stored order. Their ids go into both row commands, while a view without a
  // column array simply counts 0 columns.
  const views = rowsOf(record.views);
  const viewsPanel = panel("保存的视图", views.length
    ? table(["页面", "名称", "列", "操作"], views.map((view) => [
      text(view.page), text(view.name), `${Array.isArray(view.columns) ? view.columns.length : 0} 列`,
      html`${btn("应用", "apply-view", view.id, "secondary", "check")}${btn("删除", "remove-view", view.id, "secondary", "trash")}`,
    ]))
    : empty("在商品或订单页调整列、排序和筛选后，可以保存为视图，之后一键复用。", "columns"), undefined, "columns");
  const ai = record.ai as Row | undefined;
  // Requires exactly `true`, so a missing record or a truthy string counts as not configured. The
  // detailed status words are asked for only after this holds.
  const configured = ai?.configured === true;
  const system = panel("系统与旧版", html`${evidence([
    html`<strong>运行模式：</strong>${modeWords(record.mode)}（单工作空间，桌面负责浏览器 Agent 操作）`,
    html`<strong>数据归属：</strong>后端唯一业务库，WAL 模式，含版本冲突检查与操作记录；桌面不保存独立业务库`,
    html`<strong>AI 助手：</strong>${configured ? `后端 ${modelStatusWords(ai)}` : "后端规则助手，模型密钥待配置"}，准备与平台执行分别标记`,
    html`<strong>旧版演示：</strong>原 V2 使用浏览器内的示例数据，独立于正式后端业务数据`,
  ])}<div class="panel-actions"><a class="button secondary" href="index.html">${icon("external")}打开旧版演示（V2）</a>${btn("清空范围设置", "reset-settings", "", "secondary", "refresh")}</div><p class="note">两套界面共享同一套业务流程与数据模型，但旧版演示使用浏览器内的示例数据。</p>`, undefined, "file");
  return html`${head("偏好与旧版", "经营范围会记住你的选择；执行权限在自动化规则里单独设置。")}${scopePanel}${viewsPanel}${system}`;
}
