// The business pages in their empty form: each shows its header and the
// empty note of its page, with the elements the frame mounts panels into.
// The full pages replace these renderers.
import { html, type Markup } from "../html.ts";
import { empty, head, panel } from "./blocks.ts";

/**
 * Both arguments are unknown, so a renderer has to narrow what it reads; the ones here take no
 * parameters, which TypeScript accepts for this type.
 */
export type PageRenderer = (state: unknown, ui: unknown) => Markup;

/**
 * `body` is a function, so its markup is built at each render and not when the module loads.
 */
type Pending = { title: string; description: string; body: () => Markup };

/**
 * Returns a renderer, not markup: the texts stay in the closure and a call builds the header, then
 * the body. State and ui are ignored, so even a null state gives the same page.
 */
function page({ title, description, body }: Pending): PageRenderer {
  return () => html`${head(title, description)}${body()}`;
}

export const renderToday = page({
  title: "工作台",
  description: "所有店铺经营概览与当前范围待办",
  // The `details` has no `open` attribute, so the shop note stays folded until the user opens it.
  body: () => html`${panel("今日待处理", empty("目前没有待处理的工作。", "clock"), undefined, "today")}<details class="workspace-secondary"><summary>店铺经营记录与指标</summary>${empty("还没有店铺档案；可先到「店铺连接」添加。", "store")}</details>`,
});

export const renderCurated = page({
  title: "采集箱",
  description: "正在采集的任务与已采集候选",
  body: () => panel("待挑选", empty("尚无待挑选商品，先发起一项采集任务。", "search"), undefined, "search"),
});

export const renderSelected = page({
  title: "精选商品",
  description: "从采集箱中人工选出的商品",
  body: () => panel("精选商品", empty("还没有精选商品。请先到「采集箱」审核候选并选入。", "catalog"), undefined, "catalog"),
});

export const renderSelling = page({
  title: "在售商品",
  description: "仅显示已核实为在售、且有平台商品 ID 的逐店商品。发布草稿和本地计划不会出现在这里。",
  // The note stands directly under the header, without a panel around it.
  body: () => empty("尚未登记 TikTok 店铺，请先连接店铺。", "store"),
});

export const renderOrders = page({
  title: "订单管理",
  description: "所有店铺订单、履约与结算",
  body: () => panel("订单", empty("暂无订单。真实订单同步需要先登录平台账号；也可以先录入本地测试事件验证状态控制。", "orders"), undefined, "orders"),
});

export const renderCatalog = page({
  title: "商品档案",
  description: "人工录入与采集转入的全部商品",
  body: () => panel("商品档案", empty("还没有商品档案，可从采集箱选入或手工录入。", "catalog"), undefined, "catalog"),
});

export const renderBusiness = page({
  title: "经营",
  description: "结算、利润、费用与运营分析",
  body: () => empty("还没有可汇总的经营数据。录入商品并记录结算后，这里会显示收入、利润和异常变化。", "chart"),
});

export const renderAutomation = page({
  title: "自动化管理",
  description: "任务记录、规则与运行历史",
  body: () => panel("工作记录", empty("目前没有待处理的工作。", "automation"), undefined, "automation"),
});

export const renderConnections = page({
  title: "店铺连接",
  description: "店铺档案与平台授权",
  body: () => panel("店铺档案", empty("新增目标店铺，填写市场、币种和用于试算的汇率。", "store"), undefined, "store"),
});

/**
 * Shares its name with the renderer in `other.ts`, so the import path decides which one is drawn;
 * this one has no entries and no product count.
 */
export const renderOther = page({
  title: "其他",
  description: "经营明细、商品档案、操作记录与偏好",
  body: () => panel("跨设备同步", html`<div id="cross-device-sync-panel">请在桌面端查看同步状态。</div>`, undefined, "refresh"),
});

export const renderAudit = page({
  title: "操作记录",
  description: "业务对象的创建与更新",
  // The 100 is fixed title text: no records are read or limited here.
  body: () => panel("最近 100 次操作", empty("还没有操作记录。", "audit"), undefined, "audit"),
});

export const renderSettings = page({
  title: "偏好与旧版",
  description: "显示层次、经营范围与历史版本",
  body: () => panel("保存的视图", empty("在商品或订单页调整列、排序和筛选后，可以保存为视图，之后一键复用。", "columns"), undefined, "columns"),
});

/**
 * Written without `page`, so it carries the type itself; its panel gets neither of the two
 * optional last arguments.
 */
export const renderDesktopTools: PageRenderer = () =>
  html`${head("执行工具", "这些工具需要桌面 Agent 连接。")}${panel("在桌面工作台处理资料", html`<p>连接桌面执行端后，可以在这里审核采集商品、准备平台文案与图片，并查看业务操作记录。</p><p>当前页面只说明工具位置，不执行浏览器操作。</p>`)}`;
