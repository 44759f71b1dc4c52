// The order list (two orders a page, the tab bar, the period, the pager) and
// the order detail (status, dates, item blocks, collapsed items, payment, and
// buyer data after "收货地址" that no reader may take).
import type { FixtureOrder, SellerRequest, SiteContext } from "./context.ts";
import { esc, page } from "./markup.ts";

/**
 * The three MY orders fill two pages on the 全部 tab, while the 待发货 tab holds a single order and
 * therefore a single page.
 */
export const ORDERS_PER_PAGE = 2;
/**
 * Display text only: the list never filters by it, so seeded dates have to stay inside the range
 * by hand.
 */
const PERIOD = "显示过去 90 天的订单 (2026/01/01 - 2026/03/31)";

const buyer = (n: number) => ({ name: `Buyer Person ${n}`, phone: `+60 12-555 01${n}${n}`, address: `No. ${n} Jalan Fixture, Kuala Lumpur` });

/** The seeded orders: three in MY over two list pages (one with collapsed items, one cancelled without products). */
export function seedOrders(): Record<string, FixtureOrder[]> {
  // Each call builds new objects, so changing one state's orders cannot reach another state seeded
  // later.
  return {
    MY: [
      {
        id: "577000000000000101", status: "待发货", createdAt: "2026/03/01 09:15:00", shipBy: "2026/03/03 09:15:00", shownItems: 1, buyer: buyer(1),
        items: [
          { sku: "1000000001", title: "Pet Grooming Brush", spec: "Blue, Large", price: "RM 12.50", quantity: 2 },
          { sku: "1000000002", title: "Cat Comb Deluxe", spec: "Silver", price: "RM 1,299.50", quantity: 1 },
        ],
      },
      { id: "577000000000000102", status: "已发货", createdAt: "2026/02/27 18:00:00", buyer: buyer(2), items: [{ sku: "1000000001", title: "Pet Grooming Brush", spec: "Blue, Large", price: "RM 12.50", quantity: 1 }] },
      { id: "577000000000000103", status: "已取消", createdAt: "2026/02/20 08:00:00", buyer: buyer(3), items: [], paid: "RM 0.00" },
    ],
  };
}

export function regionOrders(ctx: SiteContext, region: string): FixtureOrder[] {
  // Seeding happens on the first request that finds no orders; later requests share the same
  // arrays. A region without seeded orders yields an empty list, not an error.
  ctx.state.orders ??= seedOrders();
  return ctx.state.orders[region] ?? [];
}

const captcha = (on: boolean | undefined) => (on ? `<iframe src="/captcha/verify?type=slide" style="width:320px;height:200px;border:1px solid #999"></iframe>` : "");

function orderList({ ctx, res, url, chrome, shop }: SellerRequest): boolean {
  if (url.pathname !== "/order" && url.pathname !== "/order/") return false;
  // Any other tab value, or none, selects the 待发货 filter.
  const all = url.searchParams.get("tab") === "all";
  const orders = regionOrders(ctx, shop.region).filter((order) => all || order.status === "待发货");
  // An empty list still counts as one page, which keeps the upper bound used below at 1 or more.
  const pages = Math.max(1, Math.ceil(orders.length / ORDERS_PER_PAGE));
  // A missing or non-numeric page falls back to 1, and a number past the end is pulled back to the
  // last page: page=99 over three orders shows page 2.
  const current = Math.min(pages, Math.max(1, Number(url.searchParams.get("page")) || 1));
  // With the shift switch on, pages after the first start one order early. For three orders, page
  // 2 starts at index 1 instead of 2 and repeats the second order before the third.
  const from = Math.max(0, (current - 1) * ORDERS_PER_PAGE - (ctx.faults.orderListShift && current > 1 ? 1 : 0));
  const shown = orders.slice(from, from + ORDERS_PER_PAGE);
  // Links are built from the current address so that the shop region and other parameters survive
  // a click.
  const at = (next: Record<string, string>) => {
    const target = new URL(url.href);
    for (const [name, value] of Object.entries(next)) target.searchParams.set(name, value);
    return `${target.pathname}${target.search}`;
  };
  // The address is first made a JavaScript string literal and then escaped for the attribute, in
  // that order, because it sits in code inside HTML. The page returns to 1 since the old number
  // belongs to the other tab's list.
  const tab = (key: string, label: string, selected: boolean) =>
    `<div role="tab" aria-selected="${selected}" onclick="location.href=${esc(JSON.stringify(at({ tab: key, page: "1" })))}" style="cursor:pointer;padding:4px 8px"><span data-log-key="${key}">${label}</span></div>`;
  const rows = shown.map((order) => `<tr><td><a href="/order/detail?order_no=${order.id}&shop_region=${esc(shop.region)}">${order.id}</a></td><td>${esc(order.status)}</td><td>${esc(order.createdAt)}</td></tr>`).join("");
  const last = current >= pages;
  // On the last page the item carries no click handler as well as the disabled marks, so clicking
  // it goes nowhere.
  const next = last
    ? `<li class="arco-pagination-item-next arco-pagination-item-disabled" aria-label="下一页" aria-disabled="true">›</li>`
    : `<li class="arco-pagination-item-next" aria-label="下一页" onclick="location.href=${esc(JSON.stringify(at({ page: String(current + 1) })))}" style="cursor:pointer">›</li>`;
  ctx.html(res, page("订单管理", `${chrome}${captcha(ctx.faults.orderCaptcha)}<main>
<div role="tablist" style="display:flex;gap:8px">${tab("all", "全部", all)}${tab("to_ship", "待发货", !all)}</div>
<p>${esc(PERIOD)}</p><p>找到 ${orders.length.toLocaleString("en-US")} 个订单</p>
<table><thead><tr><th>订单号</th><th>状态</th><th>创建时间</th></tr></thead><tbody>${rows}</tbody></table>
<ul class="arco-pagination" style="display:flex;gap:8px;list-style:none"><li class="arco-pagination-item-active" aria-current="page">${current}</li>${next}</ul></main>`));
  return true;
}

/**
 * Labels and values are sibling divs with nothing tying them together except order, so moving a
 * line changes which value follows which label.
 */
function detailMarkup(order: FixtureOrder, region: string): string {
  const line = (value: string) => `<div>${esc(value)}</div>`;
  // This counts pieces, not item lines: the first seeded order has quantities 2 and 1, giving 3
  // here, while its expand button says 2.
  const quantity = order.items.reduce((sum, item) => sum + item.quantity, 0);
  // Without shownItems nothing is collapsed.
  const shownItems = order.shownItems ?? order.items.length;
  // Collapsed items are present in the markup and merely hidden, so a query for the blocks finds
  // them before the button is pressed.
  const blocks = order.items
    .map((item, at) => `<div class="order-item" data-item-index="${at}" style="${at < shownItems ? "" : "display:none"};margin:8px 0;border:1px solid #ddd;padding:8px">
<div data-item-title>${esc(item.title)}</div><div>${esc(item.spec)}</div><div>SKU ID: ${esc(item.sku)}</div><div>${esc(`${item.price} x ${item.quantity}`)}</div></div>`)
    .join("");
  const more = shownItems < order.items.length
    ? `<button type="button" onclick="document.querySelectorAll('.order-item').forEach((item) => (item.style.display = '')); this.remove();">显示更多商品 （共 ${order.items.length} 件）</button>`
    : "";
  // An order without items prints the paid amount in place of the package line and item blocks; if
  // paid is absent too, the value line stays empty.
  const products = order.items.length
    ? `${line(`1 个包裹，包含 ${quantity} 件商品`)}<section>${blocks}${more}</section>`
    : `${line("商品实付价")}${line(order.paid ?? "")}`;
  return `<main style="white-space:normal">${line("订单号")}${line(order.id)}${line(order.status)}${line("位置")}${line(region)}
${line("创建时间")}${line(order.createdAt)}${order.shipBy ? `${line("发货期限")}${line(order.shipBy)}` : ""}
${products}${line("付款方式")}${line("货到付款")}
<h3>收货地址</h3>${line(order.buyer.name)}${line(order.buyer.phone)}${line(order.buyer.address)}</main>`;
}

function orderDetail({ ctx, res, url, chrome, shop }: SellerRequest): boolean {
  if (url.pathname !== "/order/detail") return false;
  // The search covers only the chosen shop's region, so another region's order number gets the
  // 订单不存在 page.
  const order = regionOrders(ctx, shop.region).find((candidate) => candidate.id === url.searchParams.get("order_no"));
  const answer = () => ctx.html(res, page("订单详情", `${chrome}${order ? detailMarkup(order, shop.region) : "<main>订单不存在</main>"}`));
  // A delay postpones only the response. The function still returns true at once, which claims the
  // request and keeps later page handlers from answering it as well.
  if (ctx.faults.orderDetailDelayMs) setTimeout(answer, ctx.faults.orderDetailDelayMs);
  else answer();
  return true;
}

/** The order pages of the seller centre, asked in turn. */
export function sellerOrders(request: SellerRequest): boolean {
  // Each handler returns false before touching the response when the path is not its own, so the
  // second is asked only after the first declines.
  return orderList(request) || orderDetail(request);
}
