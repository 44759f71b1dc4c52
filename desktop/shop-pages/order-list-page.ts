// The order list of a signed-in seller centre, read in the page: the stated
// total, the orders linked, the pagination, the selected tab and the period.
// It returns only these fields, refuses on any ambiguity, and changes the
// page only by marking the next-page control for the runner's click.
import type { PageSettings } from "./settings.ts";

/**
 * The readers take shopName first and use name only when shopName is null or undefined; an empty
 * shopName does not fall back and fails the identity check.
 */
export type OrderIdentity = { shopName?: string; name?: string; region: string; shopId?: string };
export type PageFailure = { ok: false; code: string; message: string };
/**
 * The identity repeats the verified input, and shopId is passed through without being compared
 * with the page. next.token is set exactly when next.available is true.
 */
export type ListReading = {
  ok: true;
  kind: "list";
  identity: { shopId: string | null; region: string; shopName: string };
  orders: Array<{ externalId: string; url: string }>;
  selectedTab: { key: string | null; label: string } | null;
  periodText: string | null;
  pagination: { total: number; page: number; next: { available: boolean; token: string | null } };
  observedAt: string;
};

/** Self-contained: runs in the page with one JSON argument. */
export function readOrderListPage(input: PageSettings & { identity: OrderIdentity }): ListReading | PageFailure {
  const { origin, locators, identity } = input;
  const REGIONS = ["MY", "PH", "SG", "TH", "VN"];
  const fail = (code: string, message: string): PageFailure => ({ ok: false, code, message });
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const linesOf = (value: string) => value.replace(/\u00a0/g, " ").split("\n").map((line) => line.trim()).filter(Boolean);
  if (location.origin !== origin || !/^\/order\/?$/.test(location.pathname)) return fail("PAGE", "请打开 TikTok 订单列表");
  const name = String(identity?.shopName ?? identity?.name ?? "").trim();
  const region = String(identity?.region ?? "");
  const profile = Array.from(document.querySelectorAll(locators.profile)).find(visible) as HTMLElement | undefined;
  const lines = profile ? linesOf(profile.innerText) : [];
  // The region and the name, bare or in brackets, must each be a full line of the profile. A
  // partial match such as "Blue" within "Blue Shop" doesn't count.
  if (!name || !region || !lines.includes(region) || !(lines.includes(name) || lines.includes(`(${name})`))) return fail("IDENTITY", "当前店铺身份与所选店铺不一致或无法核实");
  const regionsInAddress = new URL(location.href).searchParams.getAll("shop_region");
  if (lines.filter((line) => REGIONS.includes(line)).length !== 1 || !REGIONS.includes(region) || regionsInAddress.length > 1 || (regionsInAddress.length === 1 && regionsInAddress[0] !== region)) {
    return fail("IDENTITY", "订单页面国家与当前店铺不一致或不唯一");
  }
  const text = document.body.innerText.replace(/\u00a0/g, " ");
  const totals = Array.from(text.matchAll(/找到\s*([\d,]+)\s*个订单/g)).map((match) => match[1]);
  // Commas must group by thousands, so "1,234" is read as 1234 while "12,34" is refused.
  if (totals.some((value) => !/^(\d+|\d{1,3}(,\d{3})+)$/.test(value))) return fail("TOTAL", "订单总数格式不明确");
  // No total or several totals give NaN, which the safe-integer test below turns into a failure.
  const total = totals.length === 1 ? Number(totals[0].replace(/,/g, "")) : NaN;
  if (!Number.isSafeInteger(total)) return fail("TOTAL", "无法唯一读取订单总数");
  const orders: Array<{ externalId: string; url: string }> = [];
  for (const link of Array.from(document.querySelectorAll("a[href]")) as HTMLAnchorElement[]) {
    if (!visible(link)) continue;
    let target: URL;
    try {
      // An href that can't be parsed is skipped, as are links to other pages. Once a link is known
      // to be an order detail link, a bad number or a foreign region fails the whole reading,
      // because skipping it would silently lose an order.
      target = new URL(link.getAttribute("href") ?? "", location.href);
    } catch {
      continue;
    }
    if (target.origin !== location.origin || !/^\/order\/detail\/?$/.test(target.pathname)) continue;
    const numbers = target.searchParams.getAll("order_no");
    if (numbers.length !== 1 || !/^\d{10,30}$/.test(numbers[0])) return fail("ORDER_ID", "订单链接缺少唯一订单编号");
    const linkRegions = target.searchParams.getAll("shop_region");
    if (linkRegions.length > 1 || (linkRegions.length === 1 && linkRegions[0] !== region)) return fail("IDENTITY", "订单链接国家与当前店铺不一致");
    // Several links may lead to the same order; the first one counts.
    if (orders.some((order) => order.externalId === numbers[0])) continue;
    // The address is rebuilt from the checked number and region, so other parameters of the link
    // are not carried along.
    orders.push({ externalId: numbers[0], url: `${origin}/order/detail?order_no=${numbers[0]}&shop_region=${encodeURIComponent(region)}` });
  }
  // A total of 0 with no links is a valid empty list. A positive total without links, or more
  // orders than the total, means the rows and the total don't belong to the same state.
  if ((total > 0 && orders.length === 0) || orders.length > total) return fail("ROWS", "订单列表尚未加载完整");
  // Using a set lets two pagers that both show "2" agree, while "2" and "3" together are refused.
  const pages = new Set<string>();
  for (const element of Array.from(document.querySelectorAll(locators.currentPage)) as HTMLElement[]) {
    const said = element.innerText.trim();
    if (visible(element) && /^\d+$/.test(said)) pages.add(said);
  }
  if (pages.size > 1) return fail("PAGINATION", "无法唯一读取当前页码");
  const page = pages.size === 1 ? Number([...pages][0]) : null;
  if (page !== null && (!Number.isSafeInteger(page) || page < 1)) return fail("PAGINATION", "当前页码无效");
  const NEXT = ["下一页", "下一个", "next page", "next"];
  // The first attribute present decides, even if it is empty; the visible text is used only when
  // both attributes are missing.
  const labelOf = (element: HTMLElement) => (element.getAttribute("aria-label") ?? element.getAttribute("title") ?? element.innerText ?? "").trim().toLowerCase();
  const candidates = (Array.from(document.querySelectorAll('button, [role="button"], li')) as HTMLElement[]).filter(
    (element) => visible(element) && (NEXT.includes(labelOf(element)) || element.matches(locators.nextPage)),
  );
  // A list item and the button inside it can both match. Keeping the outermost makes them one
  // control, and that element later carries the token and receives the click.
  const outermost = candidates.filter((element) => !candidates.some((other) => other !== element && other.contains(element)));
  if (outermost.length > 1) return fail("PAGINATION", "无法唯一定位下一页");
  const next = outermost[0];
  // The inner button is checked too, because the chosen element may be a wrapper that doesn't
  // carry the disabled state itself.
  const disabled = next
    ? next.hasAttribute("disabled") || next.getAttribute("aria-disabled") === "true" || next.classList.contains(locators.disabledMarker) || Boolean(next.querySelector("button[disabled]"))
    : true;
  const available = Boolean(next) && !disabled;
  // With 50 orders stated, 20 linked and no control, the rest would be unreachable, so this is a
  // failure rather than a last page. If all orders are linked, a missing control is fine.
  if (!next && total > orders.length) return fail("PAGINATION", "订单超过当前页但找不到翻页控件");
  // An unknown page number is tolerated only when there is no further page; the result then
  // reports page 1.
  if (page === null && available) return fail("PAGINATION", "无法核实当前页码");
  const selected = (Array.from(document.querySelectorAll('[role="tab"]')) as HTMLElement[]).filter((tab) => visible(tab) && tab.getAttribute("aria-selected") === "true");
  let selectedTab: ListReading["selectedTab"] = null;
  if (selected.length === 1) {
    // The key may sit on the tab or on an element within it, the same two places orderReadAction
    // looks for the "all" tab.
    const keyed = selected[0].hasAttribute(locators.logKey) ? selected[0] : selected[0].querySelector(`[${locators.logKey}]`);
    selectedTab = { key: keyed?.getAttribute(locators.logKey) ?? null, label: selected[0].innerText.trim() };
  }
  const periods = Array.from(text.matchAll(/显示过去[^\n]*订单\s*\([^\n)]*\)/g)).map((match) => match[0]);
  let token: string | null = null;
  if (available) {
    // A fresh token per reading ties the click to this reading. Marking the same control again
    // overwrites the old value, so orderReadAction no longer finds it with an earlier token.
    token = `erp-order-next-${crypto.randomUUID()}`;
    next.setAttribute("data-erp-order-next", token);
  }
  return {
    ok: true,
    kind: "list",
    identity: { shopId: identity.shopId ?? null, region, shopName: name },
    orders,
    selectedTab,
    periodText: periods.length === 1 ? periods[0] : null,
    pagination: { total, page: page ?? 1, next: { available, token } },
    observedAt: new Date().toISOString(),
  };
}
