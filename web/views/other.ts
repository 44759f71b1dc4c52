// The other page: entries to the low-traffic pages and the slot the desktop
// fills with the cross-device sync panel.
import { html, type Markup } from "../html.ts";
import { btn, head, panel } from "./blocks.ts";

/**
 * `action` comes in as finished markup because one entry ends in a plain link and the others in
 * buttons.
 */
function entry(title: string, iconName: string, description: string, action: Markup): Markup {
  return panel(title, html`<p>${description}</p>${action}`, undefined, iconName);
}

export function renderOther(state: unknown, ui?: unknown): Markup {
  const products = (state as { products?: unknown } | null | undefined)?.products;
  // A null state or a `products` that is not an array counts as 0, so the page still renders;
  // entries are counted whatever their shape.
  const count = Array.isArray(products) ? products.length : 0;
  // Only the boolean true adds the tools entry; an absent ui or the text "true" does not.
  const desktop = (ui as { browserOnly?: unknown } | null | undefined)?.browserOnly === true;
  const entries = [
    desktop ? entry("商品资料与执行工具", "catalog", "审核来源、核对文案、准备发布资料和管理桌面连接。", html`<a class="button secondary" href="#desktop-tools">打开资料与工具</a>`) : "",
    entry("经营分析", "business", "查看各店结算、利润和运营指标；仅依据已记录的数据计算。", btn("查看经营分析", "go-business", "", "secondary", "chart")),
    entry("全部商品档案", "catalog", `查看手工录入与从采集箱中选出的全部 ${count} 个商品档案；这里的商品不一定已上架。`, btn("查看商品档案", "go-records", "", "secondary", "catalog")),
    entry("操作记录", "audit", "查看业务对象的创建与更新记录。", btn("查看操作记录", "go-audit", "", "secondary", "audit")),
    entry("偏好与旧版", "settings", "调整经营范围、管理保存的视图并访问旧版演示。", btn("打开偏好设置", "go-settings", "", "secondary", "settings")),
  ];
  // The test matches this div exactly, and `pending-pages.ts` renders the same id, so a change
  // here has to be made there too.
  const sync = panel("跨设备同步", html`<p>查看商品、采集和聊天文字的同步状态，手动同步或处理编辑冲突。图片、视频和附件保留在原设备。</p><div id="cross-device-sync-panel">请在桌面端查看同步状态。</div>`, undefined, "connections");
  return html`${head("其他", "经营明细、手工商品档案、操作记录和经营范围设置集中在这里。")}<div class="entry-grid">${entries}</div>${sync}`;
}
