// The seller centre: log-in by group cookie, the shop chrome every page shows,
// the homepage; the product pages answer from their own modules.
import type { Faults, SellerRequest, Shop, SiteRequest } from "./context.ts";
import { cookies, esc, page } from "./markup.ts";
import { accountMenus, sellerAccount } from "./seller-account.ts";
import { sellerCopy } from "./seller-copy.ts";
import { sellerCreate } from "./seller-create.ts";
import { sellerDrafts } from "./seller-drafts.ts";
import { sellerManage } from "./seller-manage.ts";
import { sellerPriceSwitches } from "./seller-price-editor.ts";
import { sellerReports } from "./seller-reports.ts";
import { sellerOrders } from "./seller-orders.ts";

/** The signed-in seller-centre pages, asked in turn; the first that answers wins. */
const SELLER_PAGES: ReadonlyArray<(request: SellerRequest) => boolean> = [homepage, sellerPriceSwitches, sellerManage, sellerCopy, sellerCreate, sellerOrders, sellerDrafts, sellerReports, sellerAccount];

/** The account menu the profile widget opens: the log-in's country sites, the shop code and the time zone. */
function accountMenu(shop: Shop, shops: readonly Shop[], faults: Faults): string {
  const regions = [...new Set(shops.map((s) => s.region))].join(" ");
  const code = faults.accountMenuWithout === "shopCode" ? "" : `<div>Shop Code: ${esc(shop.shopCode ?? `${shop.region}${shop.name.replace(/[^A-Za-z0-9]/g, "").toUpperCase()}`)}</div>`;
  const zone = faults.accountMenuWithout === "timezone" ? "" : `<div>时区 ${esc(shop.gmt ?? "GMT+08:00")}</div>`;
  return `<div data-uid="unified-nav-bar:account-menu" style="display:none;position:absolute;top:56px;right:16px;background:#fff;color:#222;border:1px solid #999;padding:8px;z-index:10"><div>切换站点</div><div>${esc(regions)}</div>${code}${zone}</div>`;
}

function sellerChrome(shop: Shop, shops: readonly Shop[], faults: Faults): string {
  const extra = faults.changedLayout === true ? `<div>(另一个店铺)</div>` : "";
  const toggle = `onclick="const m=document.querySelector('[data-uid=&quot;unified-nav-bar:account-menu&quot;]');m.style.display=m.style.display==='none'?'block':'none'"`;
  return `<header style="height:56px;display:flex;gap:12px;align-items:center;padding:0 16px;background:#222;color:#fff;position:relative">
<nav data-uid="sidebar"><a style="color:#fff" href="/product/manage?shop_region=${esc(shop.region)}&tab=all">商品</a> ${accountMenus(shop, faults)} <a style="color:#fff" href="/order/return-refund?shop_region=${esc(shop.region)}">退货与退款</a></nav>
<div data-uid="unified-nav-bar:profile" ${toggle} style="margin-left:auto;white-space:pre-line;cursor:pointer"><div>(${esc(shop.name)})</div><div><span class="badgeText_x1">${esc(shop.region)}</span></div><div class="ub-text">${esc(shop.regionName)}</div>${extra}</div>${accountMenu(shop, shops, faults)}</header>`;
}

function homepage({ ctx, res, url, chrome }: SellerRequest): boolean {
  if (url.pathname !== "/homepage") return false;
  const todo = ["待办事项", "待发货订单", "12", "待确认售后", "3", "被拒商品", "1", "无库存SKU", "4", "政策", "店铺洞察", "更新于 2026-03-01 10:00", "访客数", "1,234", "订单数", "56", "GMV", "RM 12,345.60", "自定义洞察"];
  const variant = ctx.faults.homepage;
  const main =
    variant === "closed"
      ? `<div role="alert">店铺已停用</div><p>如有疑问请联系平台客服。</p>`
      : variant === "onboarding"
        ? `<h2>欢迎入驻，完成以下 3 步即可启动经营</h2><ol><li>完善店铺信息</li><li>上传第一个商品</li><li>设置物流</li></ol>`
        : `<div style="white-space:pre-line">${todo.map(esc).join("\n")}</div>`;
  // The dashboard with a closure notice in the announcement bar beside it.
  const news = variant === "announcement" ? `<div class="AnnouncementBar">店铺已停用</div>` : "";
  ctx.html(res, page("TikTok Shop 卖家中心", `${chrome}<main>${main}${news}</main>`));
  return true;
}

const NAME_LIMIT = 100;

/** The log-in page, with the refusal of the last attempt and the name it carried. */
function loginPage(refusal = "", name = ""): string {
  const alert = refusal ? `<div role="alert" style="color:#c00">${esc(refusal)}</div>` : "";
  return page(
    "登录 TikTok Shop",
    `<main><h1>登录</h1>${alert}<form method="post" action="/account/login"><input name="email" placeholder="邮箱" value="${esc(name)}"><input type="password" name="password" placeholder="密码"><button>登录</button></form><p>练习登录名 main 打开 Lanxi Home Store（马来西亚、菲律宾）；其他任何名称（邮箱也可）各开一家新店铺 New Shop（马来西亚）。密码不检查。</p></main>`,
  );
}

/** The group a `tt_login` cookie names; the cookie carries it URI-encoded. */
function groupOf(cookie: string | undefined): string | undefined {
  if (cookie === undefined) return undefined;
  try {
    return decodeURIComponent(cookie);
  } catch {
    return undefined;
  }
}

export function seller(request: SiteRequest): void {
  const { ctx, req, res, url, body } = request;
  const { state, faults, log } = ctx;
  const login = groupOf(cookies(req).tt_login);
  const shops = login !== undefined && Object.hasOwn(state.ttLogins, login) ? state.ttLogins[login] : undefined;
  if (url.pathname === "/account/login" && req.method === "POST") {
    // The e-mail field names the log-in group, so one fixture serves several shops' log-ins; any name is one.
    const group = (new URLSearchParams(body).get("email") ?? "").trim();
    if (group === "" || group.length > NAME_LIMIT) return ctx.html(res, loginPage(group === "" ? "请输入登录名（练习店铺为 main）" : `登录名最多 ${NAME_LIMIT} 个字符`, group.slice(0, NAME_LIMIT)));
    // Defined, not assigned: a name such as "__proto__" is a group like any other.
    if (!Object.hasOwn(state.ttLogins, group)) Object.defineProperty(state.ttLogins, group, { value: [{ name: "New Shop", region: "MY", regionName: "马来西亚" }], enumerable: true, writable: true, configurable: true });
    log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "login" });
    faults.loggedOut = false;
    return ctx.redirect(res, `/homepage?shop_region=${state.ttLogins[group][0].region}`, { "set-cookie": `tt_login=${encodeURIComponent(group)}; Path=/; Secure; Max-Age=2592000; SameSite=Lax` });
  }
  if (url.pathname === "/account/login") return ctx.html(res, loginPage());
  if (!shops || faults.loggedOut) return ctx.redirect(res, `/account/login?redirect=${encodeURIComponent(url.pathname + url.search)}`);
  const region = url.searchParams.get("shop_region");
  const shop = shops.find((s) => s.region === region) ?? shops[0];
  const chrome = sellerChrome(shop, shops, faults) + ctx.challengeFor("ttSeller");
  const signedIn: SellerRequest = { ...request, shop, chrome };
  if (!SELLER_PAGES.some((answer) => answer(signedIn))) ctx.notFound(res);
}
