// The seller-centre page reader: the shop shown in the top bar, the list's
// filters and pagination, and by kind the catalogue rows, the refund rows,
// chosen metrics or the retail prices of an open price editor. It reads only
// visible business fields and refuses rather than guesses.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { withShopKit, type ShopKit } from "./page-kit.ts";

/**
 * Types the name alone. The value exists where `withShopKit` inlines it into the function's source
 * text, so the reader works as a page script and would throw a ReferenceError if called directly
 * in the desktop process.
 */
declare const kit: ShopKit;

export type ShopIdentity = { name: string; region: string };
/**
 * A null says the widget did not show the figure, which differs from a total of 0 or a next button
 * that is enabled.
 */
export type Pagination = { total: number | null; page: number | null; nextDisabled: boolean | null };
export type ShopFilters = { all: boolean; deleted: boolean; search: string; extra: boolean };

export type ShopPageSnapshot = {
  url: string;
  observedAt: string;
  identity: ShopIdentity;
  currency: string | null;
  filters: ShopFilters;
  pagination: Pagination;
  periodText: string;
};

/**
 * `prices` holds one number for a single price and two for a range; it is null when a part could
 * not be read exactly. `stock` is null on the same ground.
 */
export type CatalogRecord = {
  productId: string;
  title: string;
  brand: string;
  status: string;
  image: string | null;
  prices: number[] | null;
  stock: number | null;
};

/**
 * `visibleRowCount` also counts product rows whose id could not be settled, so a count above
 * `records.length` tells the caller that rows were left out.
 */
export type CatalogPageSnapshot = ShopPageSnapshot & { kind: "catalog"; visibleRowCount: number; pageSize: number | null; records: CatalogRecord[] };

/**
 * Apart from the id, each field is the cell's text as shown, with no parsing of money or dates;
 * null means the column is absent or the cell empty.
 */
export type RefundRecord = {
  refundId: string;
  status: string | null;
  reason: string | null;
  amount: string | null;
  completedAmount: string | null;
  requestedAt: string | null;
  deadline: string | null;
};

export type RefundPageSnapshot = ShopPageSnapshot & { kind: "refunds"; records: RefundRecord[] };

/**
 * Both numbers are indexes into the `nodes` of the page's current observation, not positions in
 * the document.
 */
export type MetricRequest = { name: string; labelElement: number; valueElement: number };
export type MetricsPageSnapshot = ShopPageSnapshot & { kind: "metrics"; metrics: Array<{ name: string; label: string; raw: string }> };

/**
 * `price` is the input's raw value, so it may carry grouping commas; `fillPriceFields` later
 * strips them and compares the number with its own figures.
 */
export type PriceSku = { key: string; label: string; price: string; currency: string | null };
export type PriceEditorSnapshot = ShopPageSnapshot & { kind: "prices"; productId: string; skus: PriceSku[] };

export type ShopPageKind = "catalog" | "refunds" | "metrics" | "prices";

/**
 * `token` guards the element numbers in `periodElement` and `metrics`; `productId` and `nonce`
 * matter to a prices reading alone.
 */
export type ReadShopPageOptions = {
  kind?: ShopPageKind;
  token?: string;
  periodElement?: number;
  metrics?: MetricRequest[];
  productId?: string;
  nonce?: string;
} & Record<string, unknown>;

export type ShopPageReading = ShopPageSnapshot | CatalogPageSnapshot | RefundPageSnapshot | MetricsPageSnapshot | PriceEditorSnapshot;

/** Runs in the page; self-contained but for the kit it travels with. */
export const readShopPage = withShopKit(function readShopPage(options: ReadShopPageOptions = {}): ShopPageReading {
  const { text, visible, fail, tables, cellAt, column, exactly, mentions, registration } = kit;
  const CURRENCIES: Record<string, string> = { PH: "PHP", MY: "MYR", TH: "THB", VN: "VND", SG: "SGD" };
  const kind = options.kind;

  // Identity: the bracketed shop name and the region badge of the top-bar profile.
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  // Excluding brackets inside the match makes it take the first innermost pair: "Account (My
  // Shop)" gives "My Shop".
  const bracket = /\(([^()]{1,80})\)/.exec(text(profile));
  const region = text(profile?.querySelector('[class*="badgeText"]'));
  const identity = { name: bracket ? bracket[1].trim() : "", region };
  const currency = CURRENCIES[region.toUpperCase()] ?? null;

  // Filters.
  const tabs = Array.from(document.querySelectorAll('[role="tab"]')).filter(visible);
  // The class test needs a separator before the word, so "tab-active" counts as selected and
  // "tab-inactive" does not.
  const selected = tabs.filter((t) => t.getAttribute("aria-selected") === "true" || /(^|[\s_-])(active|selected)(\s|$)|-(active|selected)\b/.test(String(t.getAttribute("class") ?? "")));
  // Lets a tab carry its count: "全部 (1,234)" and "All（20）" still match, while the anchors at both
  // ends keep longer labels such as "All brands" out.
  const count = "(?:\\s*[(（]\\s*[\\d,]+\\s*[)）])?";
  const all = selected.some((t) => new RegExp(`^(全部|所有|All|All products|All requests)${count}$`, "i").test(text(t)));
  const deleted = selected.some((t) => new RegExp(`^(已删除|Deleted)${count}$`, "i").test(text(t)));
  const SEARCH = /search|搜索|商品ID|商品名称|Product ID|Product name/i;
  const searchInputs = Array.from(document.querySelectorAll("input")).filter((input) => {
    if (!visible(input)) return false;
    const type = input.getAttribute("type") ?? "";
    const dataId = input.getAttribute("data-id") ?? "";
    const placeholder = input.getAttribute("placeholder") ?? "";
    const candidate = type === "search" || /search/i.test(dataId) || !!placeholder;
    return candidate && (SEARCH.test(type) || SEARCH.test(placeholder) || SEARCH.test(dataId));
  });
  const query = new URL(location.href).searchParams;
  const typed = searchInputs.map((i) => i.value.trim()).filter(Boolean).join(" ");
  // Text standing in a visible search box wins over the address, which may still hold the query of
  // an earlier load.
  const search = typed || (query.get("search_content") ?? "").trim();
  // Any non-empty category, brand or status parameter narrows the list, except the value "all":
  // `brand=12` sets this, `brand=all` does not.
  const extra = Array.from(query.entries()).some(([key, value]) => /category|brand|product_status|status_filter/i.test(key) && value.trim() !== "" && value.trim().toLowerCase() !== "all");
  const filters = { all, deleted, search, extra };

  // Pagination.
  const widgets = Array.from(document.querySelectorAll('[data-tid="m4b_pagination"], [class*="pagination"]')).filter(visible);
  // Parts inside a pagination widget often have "pagination" in their class too, so the match that
  // no other match contains is taken; its text then covers the total, the page and the page size.
  const widget = widgets.find((w) => !widgets.some((other) => other !== w && other.contains(w))) ?? null;
  const widgetText = text(widget);
  // A count is whole, so well-formed groups of three mean grouping whichever mark a page uses
  // ("1,234" or "1.234"); "1,2" is no count, never 12 or 1.
  const digits = (value: string | null | undefined) => {
    const plain = (value ?? "").trim();
    return /^(?:\d+|[1-9]\d{0,2}(?:,\d{3})+|[1-9]\d{0,2}(?:\.\d{3})+)$/.test(plain) ? Number(plain.replace(/[,.]/g, "")) : null;
  };
  let total: number | null = digits(widget?.getAttribute("data-total") ?? widget?.getAttribute("total"));
  if (total === null && widget) {
    // The pattern takes the whole run of digits and marks and leaves the judgement to `digits`: "共
    // 1,234 条" gives 1234, but "共 1,2 条" captures "1,2" and stays null instead of being cut to 1.
    // In "1-20 of 350" the English form gives 350.
    const zh = /(?:共|总行数)\s*(?:[:：]\s*)?(\d+(?:[,.]\d+)*)/.exec(widgetText);
    const en = /(?:\bof|\bTotal)\s*(?:[:：]\s*)?(\d+(?:[,.]\d+)*)/i.exec(widgetText);
    const found = zh ?? en;
    total = found ? digits(found[1]) : null;
  }
  const current = widget?.querySelector('[aria-current="page"], [class*="item-active"], [class*="-active"], [class*="current"]');
  // The highlighted item comes first, then the widget's attributes. `digits` returns null for text
  // that is no count, and `??` moves on from null but keeps a 0.
  const pageNumber = digits(current ? text(current) : null) ?? digits(widget?.getAttribute("data-current") ?? widget?.getAttribute("current-page")) ?? digits(widget?.getAttribute("data-page") ?? widget?.getAttribute("page"));
  const next = widget
    ? Array.from(widget.querySelectorAll('button, li')).find((el) => /next|下一页|下一步|right/i.test(`${el.getAttribute("aria-label") ?? ""} ${text(el)} ${el.getAttribute("class") ?? ""}`))
    : undefined;
  // With no next control on show, a total of 0 proves there is no further page; otherwise the
  // answer stays null, meaning unknown.
  const nextDisabled = next
    ? !!(next as HTMLButtonElement).disabled || next.getAttribute("aria-disabled") === "true" || String(next.getAttribute("class") ?? "").includes("disabled")
    : total === 0 ? true : null;
  // An unread page number becomes NaN, which equals no number, so a comparison with an expected
  // page fails.
  const pagination = { total, page: pageNumber ?? Number.NaN, nextDisabled };

  // Elements named by the planner: only those of the current observation.
  const token = options.token;
  const registered = registration();
  if (token !== undefined && (!registered || registered.token !== token || registered.url !== location.href)) fail("页面观察已过期，请重新读取");
  // Turns a planner's number into a live element. A missing, detached or hidden node throws
  // through `fail`, so the callers below need no null check.
  const element = (n: unknown): Element => {
    const el = typeof n === "number" ? registered?.nodes?.[n] : undefined;
    if (!el || !el.isConnected || !visible(el)) fail("读取元素已变化");
    return el!;
  };
  // An input has no inner text, so its value is used when the text is empty.
  const valueText = (el: Element) => text(el) || ((el as HTMLInputElement).value ?? "").trim();
  const periodText = options.periodElement !== undefined && options.periodElement !== null ? valueText(element(options.periodElement)) : "";

  const base: ShopPageSnapshot = { url: location.href, observedAt: new Date().toISOString(), identity, currency, filters, pagination, periodText };
  // Without a kind the caller gets the shared part at once, even while the page is still loading;
  // the busy check below applies to readings of business data.
  if (!kind) return base;

  const busy = Array.from(document.querySelectorAll('[aria-busy="true"], [class*="spinner"], [class*="spin-loading"], [class*="skeleton"], [role="progressbar"]')).some(visible);
  if (busy) fail("页面仍在加载，暂不能作为完整数据或价格回查");

  if (kind === "metrics") {
    const metrics = (options.metrics ?? []).map((metric) => {
      const label = element(metric.labelElement);
      const value = element(metric.valueElement);
      let area: Element | null = null;
      // Climbs from the label itself through at most five ancestors to the nearest one that also
      // contains the value. Reaching the body, or an area with over 1500 characters of text, means
      // the two merely share a page, and the reading is refused rather than pairing a name with a
      // foreign figure.
      for (let el: Element | null = label, up = 0; el && up <= 5; el = el.parentElement, up++) {
        if (el.contains(value)) {
          area = el;
          break;
        }
      }
      if (!area || area === document.body || area === document.documentElement || text(area).length > 1500) fail("指标名称与金额不是同一数据区域");
      return { name: metric.name, label: text(label), raw: valueText(value) };
    });
    return { ...base, kind, metrics };
  }

  if (kind === "catalog") {
    // Figures as the shop's market writes them ("₫129.000", "RM1,234.50"): read whole, or not at all.
    const exact = (part: string) => {
      const figure = kit.figure(part, currency ?? "");
      // Rounded figures and those with more than two decimals become null, which voids the row's
      // whole price below.
      return figure.kind === "number" && !figure.approximate && /^\d+(?:\.\d{1,2})?$/.test(figure.plain) ? figure.value : null;
    };
    // A signed token beside the price ("-RM3.00", "-20%") is a discount badge, not a price or an end of a range.
    const unbadged = (cell: string) => cell.split(/\s+/).filter((token) => !/^[-+−]./.test(token)).join(" ");
    const records: CatalogRecord[] = [];
    let seen = 0;
    for (const t of tables()) {
      const productTable = t.headers.some(exactly("商品", "商品名称", "Product", "Product name"));
      const titleAt = column(t, exactly("商品", "Product", "Product name"));
      const brandAt = column(t, exactly("品牌", "Brand"));
      const statusAt = column(t, exactly("状态", "Status"));
      const priceAt = column(t, exactly("售价", "价格", "零售价", "Retail price", "Price"));
      const stockAt = column(t, exactly("库存", "可售库存", "Stock", "Available stock"));
      for (const row of t.rows) {
        const cells = kit.cellsOf(row);
        // A row counts by its own product attribute or by standing in a table with a product
        // header. In the latter case it needs more than one cell, which leaves out a row made of a
        // single wide cell.
        if (!row.hasAttribute("data-product-id") && !(productTable && cells.length > 1)) continue;
        // Counted before the id is checked, so that a row without a settled id still shows up as a
        // gap between the count and the records.
        seen++;
        // The maintenance page script names rows by the same rule.
        const productId = kit.rowId(row);
        if (!productId) continue;
        const firstLine = (el: Element | null) => text(el).split("\n").map((l) => l.trim()).find(Boolean) ?? "";
        const titleEl = row.querySelector("[data-product-title]");
        const title = titleEl ? firstLine(titleEl) : firstLine(cellAt(row, titleAt) ?? cells[0] ?? null);
        const brandEl = row.querySelector("[data-product-brand]");
        const brand = brandEl ? text(brandEl) : text(cellAt(row, brandAt));
        const statusEl = row.querySelector("[data-product-status]");
        // The words are those the catalogue sync and the maintenance map, and no others.
        const status = statusEl ? text(statusEl) : kit.statusWord(text(cellAt(row, statusAt)));
        const img = row.querySelector("img") as HTMLImageElement | null;
        const image = img ? img.currentSrc || img.getAttribute("src") || null : null;
        // For "RM3.00 - RM5.00 -20%", `unbadged` drops "-20%" but keeps the lone dash, since a
        // badge needs a character after its sign. The split then gives two parts, one for each end
        // of the range. Three or more parts, or one unreadable part, give null.
        const parts = unbadged(text(cellAt(row, priceAt))).split(/[-–~]/).map(exact);
        const prices = priceAt >= 0 && parts.length <= 2 && parts.every((p) => p !== null) ? (parts as number[]) : null;
        const stockFigure = kit.figure(text(cellAt(row, stockAt)), currency ?? "");
        // Stock must be a whole, exact number; an abbreviated or fractional figure gives null,
        // which differs from a stock of 0.
        const stock = stockFigure.kind === "number" && !stockFigure.approximate && /^\d+$/.test(stockFigure.plain) ? stockFigure.value : null;
        records.push({ productId, title, brand, status, image, prices, stock });
      }
    }
    const size = /(?<!\d)(\d+)\s*\/\s*(?:页|page)/i.exec(widgetText);
    return { ...base, kind, visibleRowCount: seen, pageSize: size ? Number(size[1]) : null, records };
  }

  if (kind === "refunds") {
    const records: RefundRecord[] = [];
    for (const t of tables()) {
      // Headers match by containing one of the words, and the first such column wins. A column not
      // found is -1, which `cellAt` turns into null and `field` into a null value.
      const at = {
        id: column(t, mentions("售后ID", "退款ID", "退款单号", "Refund ID", "Request ID")),
        status: column(t, mentions("状态", "Status")),
        reason: column(t, mentions("原因", "Reason")),
        amount: column(t, mentions("申请金额", "Requested amount", "Refund amount", "退款金额")),
        completedAmount: column(t, mentions("已退款金额", "实际退款", "Refunded amount", "Completed refund amount")),
        requestedAt: column(t, mentions("申请时间", "创建时间", "Requested at", "Request time", "Created at")),
        deadline: column(t, mentions("截止", "Deadline", "Respond by")),
      };
      const field = (row: Element, index: number) => text(cellAt(row, index)) || null;
      for (const row of t.rows) {
        // The row's attribute goes before the cell text. A table without an id column yields
        // records just for rows that carry the attribute; rows with no id are dropped.
        const refundId = row.getAttribute("data-refund-id")?.trim() || /[A-Za-z0-9_-]{4,100}/.exec(text(cellAt(row, at.id)))?.[0] || "";
        if (!refundId) continue;
        records.push({
          refundId,
          status: field(row, at.status),
          reason: field(row, at.reason),
          amount: field(row, at.amount),
          completedAmount: field(row, at.completedAmount),
          requestedAt: field(row, at.requestedAt),
          deadline: field(row, at.deadline),
        });
      }
    }
    return { ...base, kind, records };
  }

  if (kind === "prices") {
    // An open dialog that mentions a price takes precedence over the page behind it, and every
    // later query runs inside `root`, so fields behind the dialog are not collected.
    const dialog = Array.from(document.querySelectorAll('[role="dialog"], dialog')).find((d) => visible(d) && /价格|零售价|price/i.test(text(d)));
    const root: Element = dialog ?? document.documentElement;
    const path = location.pathname;
    // A dialog's own id by the row rule: a source note's id never names it, and two ids with nothing to choose name none.
    const editId = dialog
      ? kit.rowId(dialog, "dialog")
      : /\/product\/(?:edit|detail)\/(\d{16,22})(?!\d)/.exec(path)?.[1] || (/^\/product\/edit\/?$/.test(path) ? (query.get("product_id") ?? "") : "");
    // The id found on the page must equal the requested one exactly. An empty id, or no requested
    // id, is refused before any field is registered.
    if (!editId || editId !== options.productId) fail("价格编辑器的商品ID未核实，请打开本商品的完整编辑页；未改价");
    const SYMBOLS: Array<[string, string]> = [["S$", "SGD"], ["₱", "PHP"], ["RM", "MYR"], ["฿", "THB"], ["₫", "VND"]];
    const writable = (el: Element) => {
      const input = el as HTMLInputElement;
      return visible(input) && !input.disabled && !input.readOnly && !["hidden", "checkbox", "radio", "button", "submit", "file"].includes(input.type);
    };
    type Field = PriceSku & { input: HTMLInputElement };
    const fields: Field[] = [];
    const rootTables = tables(root);
    // Counted over all tables under `root`, because an unnamed row may be called the default
    // variant just when it is the sole row.
    const bodyRows = rootTables.reduce((n, t) => n + t.rows.length, 0);
    const counts: number[] = [];
    let virtualField = false;
    for (const t of rootTables) {
      // Header and body cells by logical column: the first colour cell may span the rows of its sizes.
      const headers = t.head ? kit.grid([t.head])[0].map((cell) => text(cell)) : t.headers;
      // With a colour cell spanning three size rows, rows two and three hold one cell fewer of
      // their own. `grid` puts the carried cell in column 0 and their size in column 1, so header
      // indexes fit every row.
      const laid = new Map(kit.grid(t.rows).map((cells, n) => [t.rows[n], cells] as const));
      // Shadows the kit's `cellAt`, which counts a row's own cells and would be off by one below a
      // row span.
      const cellAt = (row: Element, index: number) => (index < 0 ? null : (laid.get(row)?.[index] ?? null));
      // The exclusions matter because "建议零售价" also contains "零售价"; without them the suggested
      // price could be taken for the one to edit.
      const priceAt = headers.findIndex((h) => (mentions("零售价", "Retail price")(h) || exactly("价格", "Price")(h)) && !mentions("促销", "建议", "划线", "Sale price", "List price")(h));
      const labelAt = headers.map((h, i) => (mentions("规格", "变体", "SKU", "Colour", "Color", "Size", "Variation")(h) && !mentions("库存", "Stock", "Quantity")(h) ? i : -1)).filter((i) => i >= 0);
      let held = false;
      for (const row of t.rows) {
        const cell = cellAt(row, priceAt);
        const inputs = cell ? Array.from(cell.querySelectorAll("input")).filter(visible) : [];
        // A price cell must show exactly one input, and it must be editable. Other rows are
        // skipped here, and the count checks below refuse the reading if that leaves it short of a
        // declared total.
        if (inputs.length !== 1 || !writable(inputs[0])) continue;
        const input = inputs[0];
        // A cell spanning two label columns names the SKU once.
        const named = Array.from(new Set(labelAt.map((i) => cellAt(row, i)))).map((cell) => text(cell)).filter(Boolean).join(" / ");
        const label = named || (bodyRows === 1 ? "默认规格" : "");
        // Prefers a stable id, from the attribute or the row's "SKU ID" text, over the label.
        // `fillPriceFields` matches its targets by this key, so it has to identify one row.
        const key = row.getAttribute("data-sku-id")?.trim() || /SKU\s*ID\s*(?:[:：]\s*)?(\d{10,22})(?!\d)/i.exec(text(row))?.[1] || label;
        const cellText = text(cell);
        const symbol = SYMBOLS.find(([mark]) => cellText.includes(mark))?.[1];
        // An attribute may hold the market's symbol rather than its code.
        const code = (value: string | null) => (value ? (SYMBOLS.find(([mark]) => mark === value.trim())?.[1] ?? value.trim()) : null);
        // The input's own `data-currency` goes first, then a symbol shown in the cell, then the
        // plain `currency` attribute.
        const skuCurrency = code(input.getAttribute("data-currency")) || symbol || code(input.getAttribute("currency")) || null;
        fields.push({ key, label, price: input.value, currency: skuCurrency, input });
        held = true;
        if (row.closest('[class*="virtual"]') && visible(row.closest('[class*="virtual"]')!)) virtualField = true;
      }
      // The declared row count includes header rows: 13 with one header means 12 SKUs. A missing
      // attribute reads as 0, and -1 is the ARIA value for an unknown total; neither adds a count.
      const declared = Number(t.el.getAttribute("aria-rowcount"));
      if (held && Number.isInteger(declared) && declared - t.headerRows > 0) counts.push(declared - t.headerRows);
    }
    const keys = new Set(fields.map((f) => f.key));
    // Two rows with the same key, or a currency other than the one of the shop's region, stop the
    // reading, since a target could then land in the wrong field or be meant in other money.
    if (!fields.length || fields.some((f) => !f.key || f.currency !== currency) || keys.size !== fields.length) fail("SKU零售价、币种或规格未识别，未改价");
    const marked = root.querySelectorAll('input[data-retail-price], input[data-id*="sale_price"]').length;
    if (marked && marked !== fields.length) fail("未读取全部SKU价格，未改价");
    const rootText = text(root);
    const label = /SKU\s*(?:数量|总数)\s*(?:[:：]\s*)?(\d+)/i.exec(rootText) ?? /共\s*(\d+)\s*(?:个\s*)?(?:SKU|variants?)/i.exec(rootText);
    if (label) counts.push(Number(label[1]));
    // Every declared total must equal the fields read: 10 rendered rows against a declared 12 are
    // refused. A visible virtualized list may render just part of its rows, so it needs at least
    // one declared total as proof.
    if (counts.some((n) => n !== fields.length) || (virtualField && !counts.length)) fail("SKU列表可能分页或虚拟化，全部规格数量尚未核实，未改价");
    // Leaves the live inputs in the page for `fillPriceFields`, which accepts them under the same
    // address and nonce and looks for the save button within `root`. It is set after all checks,
    // so a refused reading registers nothing new.
    (window as any).__erpShopPriceFields = { url: location.href, fields, root, nonce: options.nonce };
    // Drops `input`, a DOM element that is of use inside the page alone.
    return { ...base, kind, productId: editId, skus: fields.map(({ key, label, price, currency }) => ({ key, label, price, currency })) };
  }
  // Reached for a kind outside the four; `fail` throws, and its `never` type satisfies the
  // declared return.
  return fail("店铺页面读取类型不支持");
});

/** One reading of a tab's page. */
export function readShopReading<T extends ShopPageReading = ShopPageReading>(view: View, options: ReadShopPageOptions = {}): Promise<T> {
  // The cast rests on the caller: `T` has to fit `options.kind`, since nothing here checks the
  // snapshot's shape.
  return pageCall(view, readShopPage, options) as Promise<T>;
}
