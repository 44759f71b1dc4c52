// One order's detail page read in the page: status, creation time and
// shipping deadline, the SKUs with quantities and unit prices, the package
// count, the currency and the payment method. Only the text before the
// buyer's section is read, and nothing of the buyer is ever returned.
import type { OrderIdentity, PageFailure } from "./order-list-page.ts";
import type { PageSettings } from "./settings.ts";

/**
 * One line stands for a whole SKU, not for a row on the page: lineId equals sku, and quantity is
 * the sum over the blocks that show that SKU.
 */
export type DetailLine = { lineId: string; sku: string; title: string; spec: string; skuEvidence: string; lineIdKind: "SKU_AGGREGATE"; quantity: number; unitPrice: number };
/**
 * detailsIncomplete marks the reduced reading of a cancelled order whose page shows no products.
 * In that case lines is empty and packageCount is null, which means unread rather than zero.
 */
export type DetailOrder = {
  externalId: string;
  status: string;
  createdAt: string;
  shipBy: string | null;
  currency: string | null;
  lines: DetailLine[];
  packageCount: number | null;
  paymentMethod: "COD" | "UNKNOWN";
  lineIdKind?: "SKU_AGGREGATE";
  timeSource: "BROWSER_OBSERVED";
  detailsIncomplete?: true;
};
export type DetailReading = { ok: true; kind: "detail"; identity: { shopId: string | null; region: string; shopName: string }; order: DetailOrder; observedAt: string };

/** Self-contained: runs in the page with one JSON argument. */
export function readOrderDetailPage(input: PageSettings & { identity: OrderIdentity; timezoneOffset: string }): DetailReading | PageFailure {
  // The checks run from cheap to specific: address, shop identity, time zone, page layout, status,
  // dates, then items. The first doubt returns a failure, so no partly verified order leaves this
  // function.
  const { origin, locators, identity, timezoneOffset } = input;
  const REGIONS = ["MY", "PH", "SG", "TH", "VN"];
  const CURRENCY_OF: Record<string, string> = { MY: "MYR", TH: "THB", VN: "VND", PH: "PHP", SG: "SGD" };
  const MARKS: Record<string, string> = { RM: "MYR", THB: "THB", "฿": "THB", VND: "VND", "₫": "VND", PHP: "PHP", "₱": "PHP", SGD: "SGD", S$: "SGD" };
  const STATUS: Record<string, string> = {
    待支付: "UNPAID", 未付款: "UNPAID", 暂缓: "ON_HOLD", 暂缓履约: "ON_HOLD", 待发货: "AWAITING_SHIPMENT", 待揽收: "AWAITING_COLLECTION",
    已发货: "IN_TRANSIT", 运输中: "IN_TRANSIT", 已送达: "DELIVERED", 已完成: "COMPLETED", 已取消: "CANCELLED",
  };
  // The alternatives here must stay in step with the keys of MARKS; a mark matched here but absent
  // there would give an undefined currency.
  const MARK = "(RM|THB|฿|VND|₫|PHP|₱|SGD|S\\$)";
  // Captures mark, amount and count: "RM 12.50 x 2" yields RM, 12.50 and 2. The amount pattern is
  // loose on purpose of finding the line; its grouping and decimals are checked later, before it
  // becomes a number.
  const PRICE_LINE = new RegExp(`^${MARK}\\s*([\\d,.]+)\\s*[x×]\\s*(\\d+)$`);
  const fail = (code: string, message: string): PageFailure => ({ ok: false, code, message });
  const visible = (element: Element) => element.getClientRects().length > 0 && getComputedStyle(element).visibility !== "hidden";
  const plain = (value: string) => value.replace(/\u00a0/g, " ");
  const linesOf = (value: string) => plain(value).split("\n").map((line) => line.trim()).filter(Boolean);
  const squeeze = (value: string) => plain(value).replace(/\s+/g, "");

  const address = new URL(location.href);
  const numbers = address.searchParams.getAll("order_no");
  if (location.origin !== origin || !/^\/order\/detail\/?$/.test(address.pathname) || numbers.length !== 1 || !/^\d{10,30}$/.test(numbers[0])) {
    return fail("PAGE", "请打开具有唯一编号的 TikTok 订单详情");
  }
  const orderNo = numbers[0];
  const name = String(identity?.shopName ?? identity?.name ?? "").trim();
  const region = String(identity?.region ?? "");
  const profile = Array.from(document.querySelectorAll(locators.profile)).find(visible) as HTMLElement | undefined;
  const profileLines = profile ? linesOf(profile.innerText) : [];
  const regionsInAddress = address.searchParams.getAll("shop_region");
  if (!name || !region || !profileLines.includes(region) || !(profileLines.includes(name) || profileLines.includes(`(${name})`)) || regionsInAddress.some((code) => code !== region)) {
    return fail("IDENTITY", "当前店铺身份与所选店铺不一致或无法核实");
  }
  // The profile must show a single known region code. Finding the expected one is not enough,
  // because a second code would leave open which shop the page belongs to.
  if (profileLines.filter((line) => REGIONS.includes(line)).length !== 1 || !REGIONS.includes(region) || regionsInAddress.length > 1) return fail("IDENTITY", "订单页面国家不唯一");
  const zone = /^([+-])(\d{2}):(\d{2})$/.exec(String(timezoneOffset ?? ""));
  // Accepts offsets up to 14:00 in either direction, so "+14:00" passes and "+14:30" fails.
  if (!zone || Number(zone[2]) > 14 || Number(zone[3]) > 59 || (zone[2] === "14" && zone[3] !== "00")) return fail("TIMEZONE", "需要先核实页面时区");
  // Signed minutes to be subtracted from page times: "+08:00" gives 480 and "-03:30" gives -210.
  const offsetMinutes = (zone[1] === "-" ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3]));

  const full = plain(document.body.innerText);
  const fullLines = linesOf(full);
  const PAY_LABELS = ["付款方式", "支付方式", "payment method"];
  // The payment label is looked up in the full text, not in the part cut off below, and its value
  // must be the very next line. No match, or more than one, leaves the method UNKNOWN instead of
  // failing the reading.
  const cod = fullLines.filter((line, at) => PAY_LABELS.includes(line.toLowerCase()) && /^(货到付款|cash on delivery|cod)(\s*\(cod\))?$/i.test(fullLines[at + 1] ?? ""));
  const paymentMethod = cod.length === 1 ? "COD" : "UNKNOWN";
  // The first buyer heading ends the business text. If none is found, the whole page text counts
  // as business text.
  const cut = /客户详情|买家信息|收货地址|customer details|buyer information|shipping address/i.exec(full);
  const business = cut ? full.slice(0, cut.index) : full;
  const lines = linesOf(business);

  if (lines.filter((line) => line === orderNo).length > 1) return fail("LAYOUT", "订单编号无法唯一核实");
  // The order number on a line of its own is the preferred starting point; the label is the
  // fallback when the number isn't found that way.
  let start = lines.indexOf(orderNo);
  if (start < 0) start = lines.indexOf("订单号");
  const anchor = start < 0 ? -1 : lines.indexOf("位置", start + 1);
  if (start < 0 || anchor < 0) return fail("LAYOUT", "未识别订单详情布局");
  // The status is searched only between the start and the location label, so status words
  // elsewhere on the page don't count. Object.hasOwn keeps inherited property names from passing
  // as a status.
  const statuses = lines.slice(start + 1, anchor).filter((line) => Object.hasOwn(STATUS, line));
  if (statuses.length !== 1) return fail("STATUS", "订单状态无法唯一核实");
  const status = STATUS[statuses[0]];
  if (lines[anchor + 1] !== region) return fail("IDENTITY", "订单国家与当前店铺不一致");

  // Three outcomes matter to the callers: an ISO string, null for an optional label that is
  // absent, and undefined for a required label missing, a repeated label or an unreadable value.
  // Null is acceptable for shipBy, undefined never is.
  const dateAt = (label: string, required: boolean): string | null | undefined => {
    const at = lines.map((line, index) => (line === label ? index : -1)).filter((index) => index >= 0);
    if (at.length === 0) return required ? undefined : null;
    if (at.length > 1) return undefined;
    const parts = /^(\d{4})\/(\d{2})\/(\d{2}) (\d{2}):(\d{2}):(\d{2})$/.exec(lines[at[0] + 1] ?? "");
    if (!parts) return undefined;
    const [y, mo, d, h, mi, s] = parts.slice(1).map(Number);
    // Date.UTC rolls impossible dates over instead of rejecting them: 2024/02/30 becomes 1 March.
    // Comparing year, month and day with the input catches that.
    const wall = new Date(Date.UTC(y, mo - 1, d, h, mi, s));
    if (h > 23 || mi > 59 || s > 59 || wall.getUTCFullYear() !== y || wall.getUTCMonth() !== mo - 1 || wall.getUTCDate() !== d) return undefined;
    // Page time minus offset gives UTC: 2024/05/01 10:00:00 at "+08:00" becomes
    // 2024-05-01T02:00:00.000Z.
    return new Date(wall.getTime() - offsetMinutes * 60_000).toISOString();
  };
  const createdAt = dateAt("创建时间", true);
  // The deadline is mandatory only while the order waits for shipment or collection. In other
  // states it may be absent, but a repeated or malformed one still fails.
  const shipBy = dateAt("发货期限", status === "AWAITING_SHIPMENT" || status === "AWAITING_COLLECTION");
  if (!createdAt || shipBy === undefined) return fail("DATE", "订单日期缺失、重复或无法按已核实时区解析");

  const titles = (root: ParentNode) => (Array.from(root.querySelectorAll(locators.itemTitle)) as HTMLElement[]).filter(visible);
  // Looks for any sign of products, including visible titles that are neither the status nor the
  // order number. One sign is enough to send a cancelled order through the full item checks, so a
  // page that shows goods is not reported as having none.
  const products =
    /SKU\s*ID\s*[:：]/.test(business) || /(?<!\d)\d+\s*个包裹/.test(business) || /包裹\s*\d+\s*[:：]/.test(business) || /当前订单|商品信息|商品详情|商品名称/.test(business) ||
    new RegExp(`${MARK}\\s*[\\d,.]+\\s*[x×]\\s*\\d+`).test(business) ||
    titles(document).some((element) => { const said = element.innerText.trim(); return said !== "" && said !== statuses[0] && said !== orderNo; });
  const identityOut = { shopId: identity.shopId ?? null, region, shopName: name };
  const observedAt = new Date().toISOString();
  // Without product rows the currency can come only from the paid amount, taken from the full
  // text. It stays null if that line is missing, repeated or unreadable; a currency that is read
  // must still fit the region.
  if (status === "CANCELLED" && !products) {
    const paid = fullLines.map((line, index) => (line === "商品实付价" ? index : -1)).filter((index) => index >= 0);
    let currency: string | null = null;
    if (paid.length === 1) {
      const amount = new RegExp(`^${MARK}\\s*(\\d+|\\d{1,3}(,\\d{3})+)(\\.\\d{1,2})?$`).exec(fullLines[paid[0] + 1] ?? "");
      if (amount) currency = MARKS[amount[1]];
    }
    if (currency !== null && currency !== CURRENCY_OF[region]) return fail("CURRENCY", "订单币种与所选国家不一致");
    return {
      ok: true, kind: "detail", identity: identityOut, observedAt,
      order: { externalId: orderNo, status, createdAt, shipBy: null, currency, lines: [], packageCount: null, paymentMethod: "UNKNOWN", timeSource: "BROWSER_OBSERVED", detailsIncomplete: true },
    };
  }
  // "2 个包裹，包含 5 件商品" gives 2 packages and 5 items. The item count is the control total for the
  // quantities added up below, so the sentence must occur exactly once.
  const summaries = Array.from(business.matchAll(/(?<!\d)(\d+)\s*个包裹\s*[,，]\s*包含\s*(\d+)\s*件商品/g));
  if (summaries.length !== 1) return fail("ITEMS", "无法唯一核实订单包裹与商品总数");
  const [packageCount, itemCount] = [Number(summaries[0][1]), Number(summaries[0][2])];
  if (![packageCount, itemCount].every((count) => Number.isInteger(count) && count >= 1 && count <= 100_000)) return fail("ITEMS", "订单包裹或商品总数不合法");
  const SKU_LEAF = /^SKU ID\s*[:：]\s*(\d+)$/;
  // Keeps the innermost elements whose whole text is a SKU ID, since a wrapper with the same text
  // would count the item twice.
  const leaves = (Array.from(document.body.querySelectorAll("*")) as HTMLElement[]).filter(
    (element) => visible(element) && SKU_LEAF.test(plain(element.innerText ?? "").trim()) && !Array.from(element.children).some((child) => SKU_LEAF.test(plain((child as HTMLElement).innerText ?? "").trim())),
  );
  if (leaves.length === 0) return fail("ITEMS", "尚未读取到订单商品规格");
  const handled = new Set<Element>();
  const bySku = new Map<string, { title: string; spec: string; unitPrice: number; quantity: number }>();
  const businessSqueezed = squeeze(business);
  let currency: string | null = null;
  let counted = 0;
  for (const leaf of leaves) {
    let block: HTMLElement | null = leaf.parentElement;
    // Climbs to the nearest ancestor whose text holds a price line; that ancestor is taken as the
    // item's block. Reaching the body means no separate block exists.
    while (block && block !== document.body && !linesOf(block.innerText).some((line) => PRICE_LINE.test(line))) block = block.parentElement;
    if (!block || block === document.body) return fail("ITEMS", "商品区块未完整加载");
    if (handled.has(block)) continue;
    handled.add(block);
    // A block holding two SKU leaves can't tell which price belongs to which, so the reading
    // stops.
    if (leaves.filter((other) => block!.contains(other)).length > 1) return fail("ITEMS", "无法区分多个订单商品区块");
    // Whitespace is removed on both sides because line breaks in a block's own text can differ
    // from those in the page text. A block that reaches into the buyer's section no longer fits
    // inside the business text and is refused.
    if (!businessSqueezed.includes(squeeze(block.innerText))) return fail("ITEMS", "商品区块越过订单业务区域");
    const priceLines = linesOf(block.innerText).filter((line) => PRICE_LINE.test(line));
    if (priceLines.length !== 1) return fail("ITEMS", "商品单价与数量无法唯一核实");
    const sellerSku = /^(商家\s*SKU|(seller|merchant)\s+SKU)\s*[:：]/i;
    // Seller SKU labels can match the title locator as well, so they are dropped before exactly
    // one title is required.
    const named = titles(block).filter((element) => !sellerSku.test(element.innerText.trim()));
    if (named.length !== 1) return fail("ITEMS", "商品标题无法唯一核实");
    const title = plain(named[0].innerText).trim();
    const after = named[0].nextElementSibling as HTMLElement | null;
    // The variant text is the title's next sibling. It becomes empty when that sibling is missing,
    // hidden or already the price line.
    const spec = after && visible(after) && !PRICE_LINE.test(plain(after.innerText).trim()) ? plain(after.innerText).trim() : "";
    const forbidden = /客户详情|收货地址|手机号码|联系电话/;
    if (!title || title.length > 1000 || spec.length > 1000 || forbidden.test(title) || forbidden.test(spec)) return fail("ITEMS", "商品标题或规格布局不明确");
    const [, mark, amount, count] = PRICE_LINE.exec(priceLines[0])!;
    // Commas must group by thousands and at most two decimals may follow: "1,234.50" passes, while
    // "12,34" and "120.000" are refused rather than guessed.
    if (!/^(\d+|\d{1,3}(,\d{3})+)(\.\d{1,2})?$/.test(amount)) return fail("PRICE", "商品金额格式不明确");
    const unitPrice = Number(amount.replace(/,/g, ""));
    // The amount in hundredths must be a safe integer, otherwise the number could not hold the
    // price exactly enough.
    if (!Number.isFinite(unitPrice) || !Number.isSafeInteger(Math.round(unitPrice * 100))) return fail("PRICE", "商品金额超过可准确读取范围");
    if (currency !== null && MARKS[mark] !== currency) return fail("CURRENCY", "订单存在不同币种");
    currency = MARKS[mark];
    const quantity = Number(count);
    if (!Number.isInteger(quantity) || quantity < 1 || quantity > 100_000) return fail("ITEMS", "商品数量不合法");
    const sku = SKU_LEAF.exec(plain(leaf.innerText).trim())![1];
    const earlier = bySku.get(sku);
    // The same SKU may appear in several blocks. Quantities are added, 2 and 1 becoming 3, but
    // only if title, spec and price agree.
    if (earlier && (earlier.title !== title || earlier.spec !== spec || earlier.unitPrice !== unitPrice)) return fail("ITEMS", "同一规格有不一致商品资料");
    if (earlier) earlier.quantity += quantity;
    else bySku.set(sku, { title, spec, unitPrice, quantity });
    counted += quantity;
  }
  // Catches blocks that were not loaded or not expanded: with 5 items stated and 3 counted the
  // reading fails, so a short order is not returned as complete.
  if (counted !== itemCount) return fail("ITEMS", "已读取数量与订单商品总数不一致");
  if (currency !== CURRENCY_OF[region]) return fail("CURRENCY", "订单币种与所选国家不一致");
  // Sorting by SKU text makes the order of lines independent of the page. The comparison is by
  // string, so "10" comes before "9".
  const orderLines = [...bySku.entries()]
    .sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0))
    .map(([sku, line]): DetailLine => ({ lineId: sku, sku, title: line.title, spec: line.spec, skuEvidence: `SKU ID: ${sku}`, lineIdKind: "SKU_AGGREGATE", quantity: line.quantity, unitPrice: line.unitPrice }));
  return {
    ok: true, kind: "detail", identity: identityOut, observedAt,
    order: { externalId: orderNo, status, createdAt, shipBy, currency, lines: orderLines, packageCount, paymentMethod, lineIdKind: "SKU_AGGREGATE", timeSource: "BROWSER_OBSERVED" },
  };
}
