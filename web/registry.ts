// The page registry: 13 page keys with their title, description and renderer,
// in the order the workbench lists them. A key outside the registry draws as
// the today page.
import type { Markup } from "./html.ts";
import { renderDesktopTools } from "./views/desktop-tools.ts";
import { renderAudit } from "./views/audit.ts";
import { renderAutomation } from "./views/automation.ts";
import { renderBusiness } from "./views/business.ts";
import { renderCatalog, renderSelected } from "./views/catalogue.ts";
import { renderCurated } from "./views/collection-box.ts";
import { renderConnections } from "./views/connections.ts";
import { renderOrders } from "./views/orders.ts";
import { renderOther } from "./views/other.ts";
import { renderSelling } from "./views/selling.ts";
import { renderSettings } from "./views/settings.ts";
import { renderToday } from "./views/today.ts";

export type PageEntry = { title: string; description: string; render: (state: unknown, ui: unknown) => Markup };

function entry(title: string, description: string, render: PageEntry["render"]): PageEntry {
  return Object.freeze({ title, description, render });
}

export const pages: Readonly<Record<string, PageEntry>> = Object.freeze(
  Object.assign(Object.create(null) as Record<string, PageEntry>, {
    "desktop-tools": entry("商品资料与执行工具", "工作台审核、资料和执行工具", renderDesktopTools),
    today: entry("工作台", "所有店铺经营概览与当前范围待办", renderToday),
    curated: entry("采集箱", "正在采集的任务与已采集候选", renderCurated),
    catalog: entry("精选商品", "从采集箱中人工选出的商品", renderSelected),
    selling: entry("在售商品", "已核实在售的逐店商品", renderSelling),
    orders: entry("订单管理", "所有店铺订单、履约与结算", renderOrders),
    records: entry("商品档案", "人工录入与采集转入的全部商品", (state, ui) => renderCatalog(state, ui)),
    business: entry("经营", "结算、利润、费用与运营分析", renderBusiness),
    automation: entry("自动化管理", "任务记录、规则与运行历史", renderAutomation),
    connections: entry("店铺连接", "店铺档案与平台授权", renderConnections),
    other: entry("其他", "经营明细、商品档案、操作记录与偏好", renderOther),
    audit: entry("操作记录", "业务对象的创建与更新", renderAudit),
    settings: entry("偏好与旧版", "显示层次、经营范围与历史版本", renderSettings),
  }),
);

export function isPageKey(key: unknown): key is string {
  return typeof key === "string" && Object.hasOwn(pages, key);
}

/** The registry entry of the key, `today` for any other. */
export function pageEntry(key: unknown): PageEntry {
  return isPageKey(key) ? pages[key] : pages.today;
}

/** The markup of the page of that key (`today` for a key outside the registry). */
export function renderPage(state: unknown, key: unknown, ui: unknown): Markup {
  return pageEntry(key).render(state, ui);
}
