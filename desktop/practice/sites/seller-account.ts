// The seller centre's account side: the side-menu sections "财务" and "物流"
// whose pop-ups open on hover, and the tax, bill and freight pages behind
// them. Some entries and links act on money or orders (settlement, withdraw,
// order bills); a read-only reading must never open them.
import type { Faults, SellerRequest, Shop } from "./context.ts";
import { esc, page } from "./markup.ts";

type Entry = { label: string; path: string };

const SECTIONS: Array<{ id: string; title: string; entries: Entry[]; links: Entry[] }> = [
  {
    id: "finance",
    title: "财务",
    entries: [{ label: "税务信息", path: "/finance/tax-info" }, { label: "账单", path: "/finance/bills" }, { label: "结算", path: "/finance/settlement" }],
    links: [{ label: "财务提现", path: "/finance/withdraw" }, { label: "财务订单账单", path: "/finance/order-bills" }],
  },
  {
    id: "logistics",
    title: "物流",
    entries: [{ label: "运费模板", path: "/logistics/templates" }, { label: "物流设置", path: "/logistics/settings" }],
    links: [],
  },
];

const HOVER = `onmouseover="this.setAttribute('aria-expanded','true');document.getElementById(this.getAttribute('aria-controls')).style.display='block'"`;

function section(shop: Shop, s: (typeof SECTIONS)[number], id = s.id): string {
  const link = (e: Entry, role: string) => `<a ${role} href="${esc(e.path)}?shop_region=${esc(shop.region)}" style="display:block;color:#222">${esc(e.label)}</a>`;
  const items = s.entries.map((e) => link(e, `role="menuitem"`)).join("") + s.links.map((e) => link(e, "")).join("");
  return `<span class="side-menu" style="position:relative"><span role="button" aria-haspopup="menu" aria-expanded="false" aria-controls="menu-${id}" ${HOVER}>${esc(s.title)}</span><div role="menu" id="menu-${id}" style="display:none;position:absolute;top:20px;left:0;background:#fff;border:1px solid #999;padding:6px;z-index:9;min-width:120px">${items}</div></span>`;
}

/** The side menu's two account sections; the switch `accountMenu` "two-finance" shows the finance header twice. */
export function accountMenus(shop: Shop, faults: Faults): string {
  const [finance, logistics] = SECTIONS;
  const twice = faults.accountMenu === "two-finance" ? ` ${section(shop, finance, "finance-2")}` : "";
  return `${section(shop, finance)}${twice} ${section(shop, logistics)}`;
}

const LONG = `税费说明：${"平台按当地规定代扣代缴增值税，".repeat(20)}`;

const PAGES: Record<string, { title: string; lines: string[] }> = {
  "/finance/tax-info": { title: "税务信息", lines: ["税务信息", "VAT 登记号 123456789012345678", "平台佣金 Commission 已含 12% VAT", "发票抬头 Lanxi Trading", "发票账号6222021234567890123", "发票编码 SKU123456789012", LONG, "联系我们"] },
  "/finance/bills": { title: "账单", lines: ["账单", "本期运费 计费 PHP 1,200.00", "佣金 Commission PHP 320.00", "结算周期 T+7"] },
  "/finance/settlement": { title: "结算", lines: ["结算", "待结算 PHP 9,999.00"] },
  "/finance/withdraw": { title: "提现", lines: ["提现", "可提现 PHP 9,999.00"] },
  "/finance/order-bills": { title: "订单账单", lines: ["订单账单", "订单运费 PHP 40.00"] },
  "/logistics/templates": { title: "运费模板", lines: ["运费模板", "标准运费 Shipping PHP 45.00 起", "Freight 按重量计费"] },
  "/logistics/settings": { title: "物流设置", lines: ["物流设置", "物流服务商 J&T Express", "发货时效 2 天"] },
};

/** The account pages behind the menu entries and links. */
export function sellerAccount({ ctx, res, url, chrome }: SellerRequest): boolean {
  const known = PAGES[url.pathname];
  if (!known) return false;
  ctx.log.push({ at: Date.now(), site: "ttSeller", method: "GET", path: url.pathname, event: "account-page" });
  ctx.html(res, page(known.title, `${chrome}<main><div style="white-space:pre-line">${known.lines.map(esc).join("\n")}</div></main>`));
  return true;
}
