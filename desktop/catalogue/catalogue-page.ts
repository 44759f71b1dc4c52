// The seller centre's product-management page and its stock editor as the
// live-product writes drive them: one self-contained page script,
// `productMaintenancePage`, with one action per call. Every call first proves
// the page belongs to the expected shop and has finished loading, then reads
// the visible document and answers a small plain record: a control's centre
// point (recorded so the guarded click in guarded-click.ts lands only on that
// control), a flag, a scroll position or a reading. It never clicks or types;
// apart from focusing a stock input it changes nothing.
//
// How the adapter calls it: `maintenancePage(view, { action, shop, ... })`
// (one call, no retry; the adapter retries "平台控件被遮挡" itself). Answers
// by action (see `MaintenanceAnswers`):
//   copy-search {prefix}                 → true (search input focused, content selected)
//   catalog-retry                        → ControlPoint | {missing}
//   catalog-scroll                       → ScrollPosition
//   all-tab, deleted-tab                 → ControlPoint | {selected}
//   next                                 → ControlPoint
//   editor {product, nonce}              → ControlPoint | {missing}
//   row-action {product, operation, nonce} → ControlPoint (menuOnly for the More control) | {missing}
//   menu-action {product, operation, nonce} → ControlPoint
//   inspect-menu                         → MenuItem[] ({text, html})
//   confirm {product, operation, nonce}  → ControlPoint | {noDialog}
//   inventory {product {productId, title?}, nonce} → InventoryPageReading
//   begin-stock {product (write intent), nonce}  → true
//   stock-input {product, nonce}         → {key, value} | {done}
//   fill-stock {product, nonce}          → ControlPoint (the save control)
// Every refusal is an Error whose message is the page's Chinese text.
import type { View } from "../runtime/api.ts";
import { pageCall } from "../runner/page-call.ts";
import { withRowRule } from "../shop-pages/product-row.ts";
import { SELLER_ORIGIN } from "../shop-pages/settings.ts";

export type MaintenanceShop = { name: string; region: string };
export type MaintenanceOperation = "deactivate" | "delete" | "copy";
/** One SKU of a stock write intent, as the backend recorded it. */
export type StockIntentSku = { key: string; label: string; before: number; target: number; price: string; currentBefore?: number };
/** The product a call concerns: for `inventory` its id and title, for the stock actions the write intent's product. */
export type MaintenanceProduct = { productId: string; title?: string; skus?: StockIntentSku[] };

export type MaintenanceAction =
  | "copy-search"
  | "catalog-retry"
  | "catalog-scroll"
  | "all-tab"
  | "deleted-tab"
  | "next"
  | "editor"
  | "row-action"
  | "menu-action"
  | "inspect-menu"
  | "confirm"
  | "inventory"
  | "begin-stock"
  | "stock-input"
  | "fill-stock";

/**
 * Besides `action` and `shop`, what a call needs depends on its action. The write steps compare
 * `nonce` with the one stored by an earlier step, so one operation has to send the same value from
 * its first call to its last.
 */
export type MaintenancePageOptions = {
  action: MaintenanceAction;
  shop: MaintenanceShop;
  product?: MaintenanceProduct;
  operation?: MaintenanceOperation;
  nonce?: string;
  prefix?: string;
  /** The seller-centre origin the page must be on; `maintenancePage` fills it in. */
  origin?: string;
};

/** A control's centre in viewport CSS pixels, bound to the control by its token. */
export type ControlPoint = { x: number; y: number; label: string; targetToken: string; menuOnly?: true };
export type Missing = { missing: true };
export type Selected = { selected: true };
export type NoDialog = { noDialog: true };
/**
 * `top` and `max` are scroll offsets of the box that was found, while `x` and `y` give a point
 * inside the window, in viewport pixels, that lies over that box.
 */
export type ScrollPosition = { top: number; max: number; height: number; x: number; y: number };
export type MenuItem = { text: string; html: string };
export type InventoryPageSku = { key: string; label: string; stock: number; price: string; merchantSku?: string };
/** The editor reading; the adapter adds `persisted` to make it an inventory snapshot. */
export type InventoryPageReading = { url: string; identity: MaintenanceShop; observedAt: string; kind: "inventory"; complete: true; productId: string; skus: InventoryPageSku[] };
/**
 * `value` is the target stock still to be entered for that SKU, not what the input holds now.
 */
export type StockInputAnswer = { key: string; value: string } | { done: true };

export type MaintenanceAnswers = {
  "copy-search": true;
  "catalog-retry": ControlPoint | Missing;
  "catalog-scroll": ScrollPosition;
  "all-tab": ControlPoint | Selected;
  "deleted-tab": ControlPoint | Selected;
  next: ControlPoint;
  editor: ControlPoint | Missing;
  "row-action": ControlPoint | Missing;
  "menu-action": ControlPoint;
  "inspect-menu": MenuItem[];
  confirm: ControlPoint | NoDialog;
  inventory: InventoryPageReading;
  "begin-stock": true;
  "stock-input": StockInputAnswer;
  "fill-stock": ControlPoint;
};

/** Runs `productMaintenancePage` in the page with the seller-centre origin. */
export function maintenancePage<A extends MaintenanceAction>(view: View, options: MaintenancePageOptions & { action: A }): Promise<MaintenanceAnswers[A]> {
  // The options are spread after the default, so an `origin` given by the caller replaces the
  // constant.
  return pageCall(view, productMaintenancePage, { origin: SELLER_ORIGIN, ...options }) as Promise<MaintenanceAnswers[A]>;
}

/**
 * Only the type is declared here, because the function below runs in the page and cannot reach
 * this module's imports. The name has to exist beside it at run time, which is what the
 * `withRowRule` wrapper is for.
 */
declare const productRowId: (row: Element, within?: "row" | "dialog" | "chat") => string;

/** Runs in the page; self-contained but for the row rule it travels with. */
export const productMaintenancePage = withRowRule(function productMaintenancePage(options: MaintenancePageOptions): unknown {
  // Holds live page elements beside the values read from them, so later calls can read the same
  // input and price cell again. The elements stay in the page; the answer copies only the plain
  // values.
  type Field = { key: string; label: string; stock: number; price: string; merchantSku?: string; priceCell: Element; input: HTMLInputElement };
  // State that outlives one call, kept on the page's window and therefore gone after a full page
  // load. `editor` leaves the opening that `inventory` may need, `inventory` leaves the stock
  // record that the three stock actions need, `begin-stock` leaves the field snapshot that
  // `fill-stock` compares, and `row-action` leaves the mutation that `menu-action` and `confirm`
  // require.
  type Store = {
    __erpMaintenanceClickTarget?: { element: Element; token: string; address: string };
    __erpMaintenanceOpening?: { productId: string; title: string; nonce: string; address: string };
    __erpMaintenanceMutation?: { productId: string; title: string; operation: string; nonce: string; address: string };
    __erpMaintenanceStock?: { root: Element; fields: Field[]; productId: string; nonce: string; address: string };
    __erpMaintenanceOther?: { nonce: string; values: Array<{ field: HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement; value: string; checked: boolean }> };
  };
  const store = window as unknown as Store;
  const LABELS: Record<string, string[]> = {
    copy: ["复制", "复制商品", "copy", "duplicate"],
    delete: ["删除", "删除商品", "delete", "delete product"],
    deactivate: ["下架", "下架商品", "停售", "deactivate", "deactivate product", "unpublish"],
  };
  // These are matched with exact case, unlike the other word lists: "Actions" counts as the More
  // control and "actions" does not.
  const MORE = ["更多", "更多操作", "More", "More actions", "Actions", "...", "⋯", "…"];
  const CONFIRM = ["确认", "确定", "确认删除", "确认下架", "删除", "下架", "delete", "deactivate", "confirm", "ok", "yes"];
  const SAVE = ["保存", "保存修改", "保存更改", "更新", "提交审核", "save", "save changes", "update", "submit for review"];
  const COUNTRIES: Record<string, string[]> = { PH: ["菲律宾", "philippines"], MY: ["马来西亚", "malaysia"], TH: ["泰国", "thailand"], VN: ["越南", "vietnam"], SG: ["新加坡", "singapore"] };
  // The inclusive upper bound for both a stock read from the page and a target to be written.
  const LIMIT = 10_000_000;
  const { action, shop } = options;
  const address = location.href;
  // TypeScript does not treat a call to this untyped constant as the end of a path, which is why
  // later code writes `return fail(...)` or a `!` after a check that has already thrown.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  // An element under `display: none` has no client rects, and computed `visibility` takes in what
  // it inherits, so hidden ancestors are covered too.
  const visible = (el: Element | null | undefined): el is Element => !!el && el.isConnected && el.getClientRects().length > 0 && getComputedStyle(el).visibility !== "hidden";
  const text = (el: Element | null | undefined) => (el ? ((el as HTMLElement).innerText ?? el.textContent ?? "").trim() : "");
  // The first non-empty source wins: shown text, then `aria-label`, then `title`. An icon-only
  // button can therefore still be matched by its words.
  const label = (el: Element) => text(el) || (el.getAttribute("aria-label") ?? "").trim() || (el.getAttribute("title") ?? "").trim();
  const controls = (root: ParentNode) => Array.from(root.querySelectorAll('button, a, [role="button"], [role="menuitem"]')).filter(visible);
  // The whole label has to equal one of the words; containing it is not enough. With the delete
  // words, "删除商品" matches and "批量删除" does not.
  const labelled = (words: string[], exactCase = false) => (el: Element) => (exactCase ? words.includes(label(el)) : words.some((w) => w.toLowerCase() === label(el).toLowerCase()));
  const disabled = (el: Element) => (el as HTMLButtonElement).disabled === true || el.getAttribute("aria-disabled") === "true";
  const editable = (input: HTMLInputElement) => visible(input) && !input.disabled && !input.readOnly && !["hidden", "checkbox", "radio", "button", "submit", "file", "image", "reset"].includes(input.type);
  const path = location.pathname;
  const onManage = /^\/product\/manage\/?$/.test(path);

  // Entry checks: the expected shop, region, origin and address, and no loading indicator.
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  // Takes the first bracketed part of the profile text, so "Seller (Demo Shop)" gives "Demo Shop".
  // With no brackets the name stays empty, and an empty name fails the check below.
  const bracket = /\(([^()]{1,80})\)/.exec(text(profile));
  const shownName = bracket ? bracket[1].trim() : "";
  const shownRegion = text(profile?.querySelector('[class*="badgeText"]'));
  // `getAll` keeps repeated parameters apart, so an address that carries `shop_region` twice is
  // refused instead of being judged by its first value.
  const regions = new URL(address).searchParams.getAll("shop_region");
  // The shop name is compared without regard to case, the region exactly. The badge and the
  // address must both show the region, so a page whose address and profile disagree is refused.
  const same =
    !!shop &&
    shownName !== "" &&
    shownName.toLowerCase() === String(shop.name ?? "").trim().toLowerCase() &&
    shownRegion === shop.region &&
    location.origin === options.origin &&
    regions.length === 1 &&
    regions[0] === shop.region;
  // This runs before an action is looked up, so the check covers reads as well as writes.
  if (!same) fail("当前平台身份、国家或地址不符，未执行商品操作");
  if (Array.from(document.querySelectorAll('[aria-busy="true"], .arco-spin-loading, .arco-skeleton')).some(visible)) fail("平台仍在加载");

  /** The control's centre, recorded so that only a click on this control is let through. */
  const point = (el: Element, extra: { menuOnly?: true } = {}) => {
    if (!visible(el) || disabled(el)) fail("平台控件不可用");
    // The scroll has to be instant and come before measuring: a smooth scroll would still be
    // moving, and the point would be stale by the time of the click.
    el.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" as ScrollBehavior });
    const box = el.getBoundingClientRect();
    const x = Math.round(box.left + box.width / 2);
    const y = Math.round(box.top + box.height / 2);
    // Asks the page what really lies at the centre. The control itself or something inside it,
    // such as its icon, is accepted; an overlay or a neighbouring element is not.
    const top = document.elementFromPoint(x, y);
    if (!top || (top !== el && !el.contains(top))) fail("平台控件被遮挡，未提交");
    const targetToken = crypto.randomUUID();
    // There is one slot, so each new point replaces the last one and only the newest token
    // matches. The address is stored as well, tying the point to the page it was measured on.
    store.__erpMaintenanceClickTarget = { element: el, token: targetToken, address };
    return { x, y, label: label(el), targetToken, ...extra };
  };

  // Row of a product: the one row rule the page reader also uses.
  const ROWS = 'tbody tr, [role="row"]';
  const rowOf = (id: string) => Array.from(document.querySelectorAll(ROWS)).find((row) => visible(row) && productRowId(row) === id) ?? null;
  const product = options.product;
  const productId = String(product?.productId ?? "");
  const title = String(product?.title ?? "");
  const operation = String(options.operation ?? "");
  const operationLabels = LABELS[operation] ?? LABELS.deactivate;
  // Holds only after a `row-action` call with the same nonce, product and operation, and while the
  // address is unchanged. A menu or dialog opened for another product or an earlier operation
  // therefore fails here.
  const mutationHolds = () => {
    const m = store.__erpMaintenanceMutation;
    return !!m && m.nonce === options.nonce && m.productId === productId && m.operation === operation && m.address === address;
  };
  const unique = <T>(items: T[]) => Array.from(new Set(items));

  // The stock-and-price editor.
  const clean = (value: string) => value.replace(/[*＊]/g, "").replace(/\s+/g, " ").trim();
  const TABLE = 'table, [role="table"]';
  const HEAD_CELL = 'th, td, [role="columnheader"]';
  const BODY_CELL = 'td, th, [role="cell"], [role="gridcell"], [role="rowheader"]';
  // Real table cells answer through their DOM property, and elements that only play the role of a
  // cell through the ARIA attribute. A missing, zero or malformed span counts as 1.
  const span = (cell: Element, kind: "row" | "col") => {
    const own = kind === "row" ? (cell as HTMLTableCellElement).rowSpan : (cell as HTMLTableCellElement).colSpan;
    const aria = Number(cell.getAttribute(kind === "row" ? "aria-rowspan" : "aria-colspan"));
    const n = typeof own === "number" && own > 0 ? own : Number.isInteger(aria) && aria > 0 ? aria : 1;
    return Math.max(1, n);
  };
  /** The logical cells of rows laid out by column: cells a row span carries down take their columns first. */
  const layout = (rows: Element[], cellSelector: string) => {
    // One entry per column: the cell that still reaches down and how many rows it has left.
    // Suppose row one holds A with a row span of 2 and then B, and row two holds only C. Row one
    // gives [A, B] and leaves A with one row; row two first puts A in column 0, so C lands in
    // column 1 and the result is [A, C].
    const carried: Array<{ cell: Element; left: number } | undefined> = [];
    return rows.map((row) => {
      const cells: Element[] = [];
      carried.forEach((carry, column) => {
        if (carry && carry.left > 0) {
          cells[column] = carry.cell;
          carry.left--;
        }
      });
      let column = 0;
      for (const cell of Array.from(row.children).filter((c) => c.matches(cellSelector))) {
        // Steps over columns already taken by a cell from a row above.
        while (cells[column]) column++;
        const wide = span(cell, "col");
        const tall = span(cell, "row");
        // A wide cell is entered once for each column it covers, so the same element can appear
        // several times in a row. Readers that join cells remove the repeats with `unique`.
        for (let k = 0; k < wide; k++) {
          cells[column + k] = cell;
          carried[column + k] = tall > 1 ? { cell, left: tall - 1 } : undefined;
        }
        column += wide;
      }
      return cells;
    });
  };
  // Keeps rows whose nearest enclosing table is this one, so the rows of a table nested in a cell
  // are not counted as SKUs.
  const ownRows = (table: Element) => Array.from(table.querySelectorAll('tr, [role="row"]')).filter((r) => r.parentElement?.closest(TABLE) === table);
  const isHeadRow = (row: Element) => !!row.closest("thead") || (row.children.length > 0 && Array.from(row.children).every((c) => c.matches('th, [role="columnheader"]')));
  // A real `tr` must sit directly in a `tbody`, which leaves out footer rows. Rows built from
  // other elements count unless they are header rows.
  const isBodyRow = (row: Element) => (row.tagName === "TR" ? row.parentElement?.tagName === "TBODY" : !isHeadRow(row));
  // Returns the input's value as it stands, without trimming. `writeFields` later compares this
  // exact string with the price in the intent, so both readings must be made the same way.
  const priceOf = (cell: Element) => {
    const input = cell.querySelector("input");
    return input ? input.value : text(cell);
  };
  // Drops one leading currency mark and the commas, then wants a plain number: "₱1,299.00" becomes
  // "1299.00" and passes, while a range such as "10 - 20" fails.
  const plainAmount = (price: string) => /^\d+(?:\.\d+)?$/.test(price.trim().replace(/^(?:PHP|MYR|THB|VND|SGD|RM|₱|฿|₫|S\$)\s*/i, "").replace(/,/g, ""));

  const readEditor = () => {
    // The id in the path comes first and the `product_id` parameter is the fallback. It is used
    // only for the full-page editor; a dialog has to prove its product in its own way.
    const routeId = /^\/product\/(?:edit|edit-draft)\/(\d{16,22})\/?$/.exec(path)?.[1] ?? (/^\d{16,22}$/.exec(new URL(address).searchParams.get("product_id") ?? "")?.[0] || "");
    const dialogs = Array.from(document.querySelectorAll('[role="dialog"], .arco-modal')).filter((d) => visible(d) && /库存|stock|quantity/i.test(text(d)));
    // A dialog nested in another counts as part of the outer one. Two separate stock dialogs leave
    // two entries, and the read is refused because the right one cannot be told.
    const outer = dialogs.filter((d) => !dialogs.some((other) => other !== d && other.contains(d)));
    let root: Element;
    let editorId: string;
    if (outer.length === 1) {
      root = outer[0];
      // Its own id by the row rule; an id it shows that is not its own (a source note, two ids) never leaves it to the opening.
      editorId = productRowId(root, "dialog");
      if (!editorId && /(?:商品\s*ID|Product\s*ID)\s*(?:[:：]\s*)?\d{16,22}(?!\d)/i.test(text(root))) fail("库存编辑器的商品ID或打开来源不符");
    } else if (outer.length === 0 && /\/product\/(?:edit|edit-draft)(?:\/|$)/.test(path)) {
      root = document.documentElement;
      editorId = routeId;
    } else return fail("未识别唯一库存编辑器");
    const opening = store.__erpMaintenanceOpening;
    // Used for a dialog that shows no product id. It is accepted only if this same operation
    // opened the editor for this product at this address, and the title recorded then, which may
    // not be empty, appears in the dialog.
    const bound = root !== document.documentElement && !!opening && opening.nonce === options.nonce && opening.productId === productId && opening.address === address && opening.title !== "" && text(root).includes(opening.title);
    // A shown id decides alone and must match. Without one the recorded opening has to hold, and
    // since that never holds for the full page, a page editor without an id is refused.
    if (editorId ? editorId !== productId : !bound) fail("库存编辑器的商品ID或打开来源不符");

    const fields: Field[] = [];
    for (const table of Array.from(root.querySelectorAll(TABLE)).filter(visible)) {
      const rows = ownRows(table);
      const headRows = rows.filter(isHeadRow);
      const headGrid = layout(headRows, HEAD_CELL);
      // The leading 0 covers a table without header rows: its width becomes 0, no stock column is
      // found and the table is skipped.
      const width = Math.max(0, ...headGrid.map((cells) => cells.length));
      // The lowest header cell of each column names it, so grouped headers still line up.
      const headers = Array.from({ length: width }, (_, column) => {
        for (let r = headGrid.length - 1; r >= 0; r--) if (headGrid[r][column]) return clean(text(headGrid[r][column]));
        return "";
      });
      // The whole header must match, with at most one bracketed suffix. "库存 (件)" is accepted,
      // while "总库存" is not taken for a SKU's own stock.
      const stockAt = headers.findIndex((h) => /^(?:库存|可售库存|可用库存|库存数量|stock|available stock|quantity)(?:\s*[(（][^()（）]*[)）])?$/i.test(h));
      if (stockAt < 0) continue;
      const priceAt = headers.findIndex((h) => /^(?:零售价|售价|价格|retail price|price)(?:\s|$)/i.test(h));
      const labelAt = headers.map((h, i) => (/sku|规格|变体|colou?r|size|variation/i.test(h) && !/库存|stock|quantity/i.test(h) ? i : -1)).filter((i) => i >= 0);
      const sellerAt = headers.findIndex((h) => /^(?:商家\s*SKU|seller sku|merchant sku)$/i.test(h));
      const bodyRows = rows.filter(isBodyRow);
      const grid = layout(bodyRows, BODY_CELL);
      // The grid is laid out over all body rows before hidden ones are dropped, because a hidden
      // row may still carry a row span. Each row keeps its original index so that it stays paired
      // with its cells.
      const read = bodyRows.map((row, n) => ({ row, cells: grid[n] })).filter(({ row }) => visible(row) && Array.from(row.children).some((c) => c.matches(BODY_CELL)));
      for (const { row, cells } of read) {
        const stockCell = cells[stockAt];
        const inputs = stockCell ? Array.from(stockCell.querySelectorAll("input")).filter(visible) : [];
        if (inputs.length !== 1 || !editable(inputs[0])) fail("有SKU库存不可编辑或字段不唯一");
        const input = inputs[0];
        const priceCell = priceAt >= 0 ? cells[priceAt] : undefined;
        const price = priceCell ? priceOf(priceCell) : "";
        // Saving submits the whole form, so a row whose price cannot be read as one plain amount
        // stops the read even though only stock is to change.
        if (!priceCell || !price.trim() || !plainAmount(price)) fail("未核实原售价，不能仅凭库存字段保存整张表单");
        // A cell spanning several label columns is named once. Where a cell shows no text, the
        // value of its input is used.
        const names = unique(labelAt.map((i) => cells[i]).filter((c): c is Element => !!c))
          .map((cell) => text(cell) || (cell.querySelector("input")?.value ?? "").trim())
          .filter(Boolean);
        // A lone row without a name gets the default label. Among several rows a missing name
        // stays empty, so that row needs another source for its key.
        const rowLabel = names.length ? names.join(" / ") : read.length === 1 ? "默认规格" : "";
        const sellerCell = sellerAt >= 0 ? cells[sellerAt] : undefined;
        const merchantSku = sellerCell ? (sellerCell.querySelector("input")?.value ?? "").trim() || text(sellerCell) : "";
        // The key comes from the first source that yields something: the row's `data-sku-id`, a
        // SKU id written in the row, the merchant SKU, then the label. The write steps match SKUs
        // by this key, so changing the order would break the match with intents already recorded.
        const key = (row.getAttribute("data-sku-id") ?? "").trim() || /SKU\s*ID\s*(?:[:：]\s*)?(\d{10,22})(?!\d)/i.exec(text(row))?.[1] || merchantSku || rowLabel;
        const stock = input.value.trim();
        // An empty, negative or decimal stock fails the digit test, and so does one written with a
        // comma, such as "1,000".
        if (!key || !/^\d+$/.test(stock) || Number(stock) > LIMIT) fail("SKU标识或原库存不完整");
        fields.push({ key, label: rowLabel, stock: Number(stock), price, ...(merchantSku ? { merchantSku } : {}), priceCell: priceCell!, input });
      }
      // A virtual table can declare more rows than it renders. With 31 declared, one header row
      // and 20 rows read, 30 differs from 20 and the read fails. Without the attribute the value
      // is 0 and the check is passed over.
      const declared = Number(table.getAttribute("aria-rowcount"));
      if (Number.isInteger(declared) && declared - headRows.length > 0 && declared - headRows.length !== read.length) fail("虚拟SKU表未读全");
      // An enabled next control inside the table means there are SKUs on another page, so the
      // reading would be partial.
      const next = controls(table).filter((c) => c.matches('button, [role="button"]') && !disabled(c) && /next|下一页/i.test(label(c)));
      if (next.length > 0) fail("SKU还有未读取分页");
    }
    const rootText = text(root);
    // Collects the SKU counts the editor states in words. A text like "共 12 个 SKU" gives 12, and
    // each number found must equal the fields read.
    const stated = [
      ...Array.from(rootText.matchAll(/SKU\s*(?:数量|总数)\s*(?:[:：]\s*)?(\d+)/gi)),
      ...Array.from(rootText.matchAll(/共\s*(\d+)\s*(?:个\s*)?(?:SKU|variants?)/gi)),
    ].map((m) => Number(m[1]));
    // Keys must be unique because every later step finds a SKU by its key alone; two rows sharing
    // one could receive each other's stock.
    if (fields.length === 0 || new Set(fields.map((f) => f.key)).size !== fields.length || stated.some((n) => n !== fields.length)) fail("SKU库存未全部识别或存在重复规格");
    // Stored only once all the checks above have passed, so the write steps start from a complete
    // reading. Reading again replaces the record.
    store.__erpMaintenanceStock = { root, fields, productId, nonce: String(options.nonce ?? ""), address };
    return {
      url: address,
      identity: { name: shownName, region: shownRegion },
      observedAt: new Date().toISOString(),
      kind: "inventory",
      complete: true,
      productId,
      skus: fields.map(({ key, label, stock, price, merchantSku }) => ({ key, label, stock, price, ...(merchantSku ? { merchantSku } : {}) })),
    };
  };

  /** The per-country total stock inputs of the current country, which the page computes from the SKU stocks. */
  const derivedTotals = () => {
    const names = COUNTRIES[shop.region] ?? [];
    const list = document.querySelector('[data-id="product.publish.global_listing.country_list"]');
    if (!list) return [] as HTMLInputElement[];
    const found: HTMLInputElement[] = [];
    // The list element may itself be the table, and `querySelectorAll` searches only below it, so
    // it is added by hand.
    for (const table of [...(list.matches(TABLE) ? [list] : []), ...Array.from(list.querySelectorAll(TABLE))]) {
      const rows = ownRows(table);
      const headRows = rows.filter(isHeadRow);
      const headers = (layout(headRows, HEAD_CELL).pop() ?? []).map((cell) => clean(text(cell)));
      const totalAt = headers.findIndex((h) => /^(?:总库存|total stock)$/i.test(h));
      if (totalAt < 0) continue;
      // Footer rows are included here, unlike in the SKU reading, so a total placed in the footer
      // is found too.
      const bodyRows = rows.filter((r) => r.parentElement?.tagName === "TBODY" || r.parentElement?.tagName === "TFOOT" || (r.tagName !== "TR" && !isHeadRow(r)));
      const grid = layout(bodyRows, BODY_CELL);
      bodyRows.forEach((row, n) => {
        const said = text(row).toLowerCase();
        if (!/当前国家|current\s*country/i.test(said) || !names.some((name) => said.includes(name))) return;
        // Only an input that is both read-only and disabled counts as computed by the page. One
        // the user could edit stays out of this list and is watched as an ordinary field.
        for (const input of Array.from(grid[n][totalAt]?.querySelectorAll("input") ?? [])) if (input.readOnly && input.disabled) found.push(input);
      });
    }
    return found;
  };

  /** The write actions' shared proof: the same editor, the same SKUs, and every stock still its old value or its target. */
  const writeFields = () => {
    const recorded = store.__erpMaintenanceStock;
    // The record must come from an `inventory` call of the same operation, and its editor must
    // still be in the document. An editor that was closed or rendered anew has to be read again.
    if (!recorded || recorded.nonce !== options.nonce || recorded.productId !== productId || recorded.address !== address || !recorded.root.isConnected) fail("库存字段观察已失效");
    const skus = product?.skus ?? [];
    const keys = new Set(skus.map((sku) => sku.key));
    // Recorded keys are unique, so equal lengths together with every recorded key being in the
    // intent prove that both sides name the same SKUs.
    if (recorded!.fields.length !== skus.length || recorded!.fields.some((f) => !keys.has(f.key))) fail("SKU集合已变化");
    const totals = derivedTotals();
    const pairs = recorded!.fields.map((field) => ({ field, sku: skus.find((sku) => sku.key === field.key)! }));
    for (const { field, sku } of pairs) {
      // `currentBefore` takes precedence when present. With `before` 5, `currentBefore` 3 and
      // target 10, the input may hold "3" or "10", and "5" is refused.
      const old = String(sku.currentBefore ?? sku.before);
      const value = field.input.value.trim();
      // The target is allowed beside the old value because this check runs again between inputs,
      // when some SKUs are already filled. Any third value means something else changed the stock,
      // and it is not overwritten.
      const sound =
        field.input.isConnected &&
        editable(field.input) &&
        (value === old || value === String(sku.target)) &&
        priceOf(field.priceCell) === sku.price &&
        Number.isInteger(sku.target) &&
        sku.target >= 0 &&
        sku.target <= LIMIT;
      if (!sound) fail("库存原值、价格或SKU发生变化，未覆盖");
    }
    return { recorded: recorded!, pairs, totals };
  };

  const ACTIONS: Record<string, () => unknown> = {
    "copy-search": () => {
      // The prefix is only checked for shape here, 3 to 30 letters, digits, underscores or
      // hyphens; this call does not enter it.
      if (!/^[A-Za-z0-9_-]{3,30}$/.test(String(options.prefix ?? "")) || !onManage) fail("缺少本轮复制前缀");
      const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('input[data-id="product.manage.search.input"]')).filter(editable);
      if (inputs.length !== 1) fail("平台没有唯一商品搜索入口");
      inputs[0].focus();
      // Selecting the old content lets the text typed next replace it instead of being added to
      // it.
      inputs[0].select();
      return true;
    },
    "catalog-retry": () => {
      const page = text(document.body);
      const errorShown = page.includes("网络错误，请重试") || /network error[^\n]*retry/i.test(page);
      // A visible row holding a 16 to 22 digit number counts as loaded products. The error text
      // alone then does not call for a retry.
      const rowsShown = Array.from(document.querySelectorAll('tr, [role="row"]')).some((row) => visible(row) && /(?<!\d)\d{16,22}(?!\d)/.test(text(row)));
      if (!onManage || !errorShown || rowsShown) return { missing: true };
      const retries = controls(document).filter((c) => c.matches('button[data-uid="shop_product:button:1905e"]') && /^(?:重试|retry)$/i.test(text(c)));
      return retries.length === 1 ? point(retries[0]) : { missing: true };
    },
    "catalog-scroll": () => {
      const table = Array.from(document.querySelectorAll(TABLE)).find((t) => Array.from(t.querySelectorAll('thead, [role="rowgroup"]')).some((g) => /商品|product/i.test(text(g))));
      let box: HTMLElement | null = null;
      // Climbs from the table to the nearest ancestor that really scrolls: tall enough, scrollable
      // by style, and with more than 5 pixels of hidden content. If none is found, the window's
      // own scroller is used.
      for (let el = table?.parentElement ?? null; el && el !== document.body; el = el.parentElement) {
        const style = getComputedStyle(el);
        if (el.matches("div, main, section") && visible(el) && el.getBoundingClientRect().height > 100 && /auto|scroll/.test(style.overflowY) && el.scrollHeight - el.clientHeight > 5) {
          box = el;
          break;
        }
      }
      const scroller = (box ?? document.scrollingElement ?? document.documentElement) as HTMLElement;
      const rect = box ? box.getBoundingClientRect() : { left: 0, top: 0, width: innerWidth, height: innerHeight };
      const height = box ? box.clientHeight : innerHeight;
      // The low bound wins if the window is too small for both, so the result never falls below
      // it.
      const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), Math.max(low, high));
      return {
        top: scroller.scrollTop,
        max: Math.max(0, scroller.scrollHeight - (box ? box.clientHeight : innerHeight)),
        height,
        x: Math.round(clamp(rect.left + rect.width * 0.7, 20, innerWidth - 20)),
        y: Math.round(clamp(rect.top + rect.height * 0.7, 100, innerHeight - 40)),
      };
    },
    "all-tab": () => statusTab(/^(?:全部|所有|all|all products)(?:\s*(?:\d+|[(（]\s*\d+\s*[)）]))?$/i),
    "deleted-tab": () => statusTab(/^(?:已删除|deleted)(?:\s*(?:\d+|[(（]\s*\d+\s*[)）]))?$/i),
    next: () => {
      const root = document.querySelector('[data-tid="m4b_pagination"], .arco-pagination, [data-pagination], [aria-label*="agination"]');
      // The label and the class are tested together, since an icon-only arrow may be recognisable
      // only by its class.
      const next = root ? Array.from(root.querySelectorAll('button, [role="button"], li')).find((el) => visible(el) && /next|下一页|right/i.test(`${el.getAttribute("aria-label") ?? ""} ${el.getAttribute("class") ?? ""}`)) : undefined;
      if (!next || /disabled/i.test(next.getAttribute("class") ?? "")) fail("平台控件不可用");
      return point(next!);
    },
    editor: () => {
      const row = rowOf(productId);
      if (!row) return { missing: true };
      const own = controls(row);
      // Tries the most specific entry first: a control for price and stock, then a general edit
      // control, then an edit icon if the row has exactly one.
      const entry =
        own.find((c) => ["编辑价格和库存", "编辑价格库存", "价格与库存", "价格和库存"].includes(label(c)) || /^(?:change price|edit price|price).*stock$/i.test(label(c))) ??
        own.find(labelled(["编辑", "edit"])) ??
        (() => {
          const icons = Array.from(row.querySelectorAll('button[data-tid="m4b_button"]')).filter((b) => visible(b) && b.querySelector(".arco-icon-edit"));
          return icons.length === 1 ? icons[0] : undefined;
        })();
      if (!entry) fail("该商品没有可识别的库存编辑入口");
      // Recorded before the click, because the dialog it opens may show no id and `readEditor`
      // then relies on this record. The nonce has to be the one later sent with `inventory`.
      store.__erpMaintenanceOpening = { productId, title, nonce: String(options.nonce ?? ""), address };
      return point(entry!);
    },
    "row-action": () => {
      const row = rowOf(productId);
      if (!row) return { missing: true };
      // Recorded on both routes, since `confirm` needs it after a direct click just as
      // `menu-action` does after the More control.
      store.__erpMaintenanceMutation = { productId, title, operation, nonce: String(options.nonce ?? ""), address };
      const direct = controls(row).filter(labelled(operationLabels));
      if (direct.length === 1) return point(direct[0]);
      // One button can match both by its label and by its icon; without `unique` it would count
      // twice and be refused as ambiguous.
      const more = unique([
        ...controls(row).filter(labelled(MORE, true)),
        ...Array.from(row.querySelectorAll('button[data-tid="m4b_dropdown_button"]')).filter((b) => visible(b) && b.querySelector(".arco-icon-more")),
      ]);
      if (more.length !== 1) fail("该商品没有唯一可识别的下架/删除入口");
      // `menuOnly` tells the caller that this click merely opens a menu and that `menu-action`
      // still has to pick the operation.
      return point(more[0], { menuOnly: true });
    },
    "menu-action": () => {
      if (!mutationHolds()) fail("商品操作菜单归属已变化");
      const menus = Array.from(document.querySelectorAll('[role="menu"], .arco-dropdown-menu, [data-tid*="dropdown"]')).filter(visible);
      // Menu selectors can match both a menu and a wrapper around it, so the same item turns up
      // more than once and is reduced to one before counting.
      const candidates = unique(menus.flatMap((menu) => [...(menu.getAttribute("role") === "menuitem" ? [menu] : []), ...controls(menu)])).filter(labelled(operationLabels));
      if (candidates.length !== 1) fail("商品操作菜单未明确显示唯一目标动作");
      return point(candidates[0]);
    },
    "inspect-menu": () =>
      Array.from(document.querySelectorAll('[role="menuitem"]'))
        .filter((item) => visible(item) && !item.closest('[data-uid="sidebar"]') && text(item).length < 70)
        .map((item) => ({ text: text(item), html: (item.parentElement?.outerHTML ?? "").slice(0, 1800) })),
    confirm: () => {
      if (!mutationHolds()) fail("确认框不属于本次商品操作");
      const DIALOG = '[role="dialog"], [role="alertdialog"], .arco-modal, .arco-popconfirm';
      // Keeps only outermost dialogs, so a dialog wrapper and the inner element with the same role
      // are not taken for two.
      const found = Array.from(document.querySelectorAll(DIALOG)).filter((d) => visible(d) && !d.parentElement?.closest(DIALOG));
      // An absent dialog is an answer and not an error, which leaves it to the caller whether to
      // look again.
      if (found.length === 0) return { noDialog: true };
      const said = found.length === 1 ? text(found[0]) : "";
      const names = operation === "delete" ? /删除|delete/i : /下架|停售|deactivate|unpublish/i;
      // The text must name the operation and must not speak of refunds, payments or cancelled
      // orders, so a dialog that mixes in such a matter is refused even when its button label
      // fits.
      if (found.length !== 1 || !names.test(said) || /退款|付款|取消订单|issue refund|cancel order/i.test(said)) fail("未识别到本次商品操作的确认框");
      // A dialog without any id passes this step, but a single long number other than the
      // product's id stops it.
      if ((said.match(/(?<!\d)\d{16,22}(?!\d)/g) ?? []).some((id) => id !== productId)) fail("确认框商品ID与本次目标不符");
      const buttons = controls(found[0]).filter(labelled(CONFIRM));
      if (buttons.length !== 1) fail("确认按钮不唯一，未提交");
      return point(buttons[0]);
    },
    inventory: () => readEditor(),
    "begin-stock": () => {
      const { recorded, totals } = writeFields();
      // The SKU stocks and the computed totals are expected to change while stock is entered, so
      // they are left out. Everything else in the document is recorded, hidden fields included.
      // This must run before the first input is filled, or earlier side effects would be taken as
      // the starting state.
      const skip = new Set<Element>([...recorded.fields.map((f) => f.input), ...totals]);
      const values = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select"))
        .filter((field) => !skip.has(field))
        .map((field) => ({ field, value: field.value, checked: (field as HTMLInputElement).checked === true }));
      store.__erpMaintenanceOther = { nonce: String(options.nonce ?? ""), values };
      return true;
    },
    "stock-input": () => {
      const { pairs } = writeFields();
      // Hands out one SKU per call, the first that differs from its target. With targets 5 and 8
      // and inputs showing 5 and 3, the answer is the second key with "8"; once both match, the
      // answer is `done`.
      const open = pairs.find(({ field, sku }) => field.input.value.trim() !== String(sku.target));
      if (!open) return { done: true };
      open.field.input.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" as ScrollBehavior });
      open.field.input.focus();
      open.field.input.select();
      return { key: open.sku.key, value: String(open.sku.target) };
    },
    "fill-stock": () => {
      const { recorded, pairs, totals } = writeFields();
      const other = store.__erpMaintenanceOther;
      // Each recorded field must still be in the document with the same value and checked state,
      // so a form that replaced even one of those elements is refused.
      const kept = !!other && other.nonce === options.nonce && other.values.every(({ field, value, checked }) => field.isConnected && field.value === value && ((field as HTMLInputElement).checked === true) === checked);
      const typed = pairs.every(({ field, sku }) => field.input.value.trim() === String(sku.target));
      // Each computed total must equal the sum of all targets: 5 and 8 require 13. If the page
      // shows no such total, this part has nothing to compare.
      const sum = pairs.reduce((total, { sku }) => total + sku.target, 0);
      if (!kept || !typed || totals.some((input) => Number(input.value.trim()) !== sum)) fail("库存以外字段变化或库存回显不一致，未保存");
      // The save button is sought only inside the recorded editor, so in a dialog a button of the
      // page behind it cannot be chosen.
      const saves = controls(recorded.root).filter(labelled(SAVE));
      if (saves.length !== 1) fail("未识别唯一保存库存按钮");
      return point(saves[0]);
    },
  };
  // A function declaration is hoisted, so the table of actions above can refer to it. A tab
  // already selected is reported and not pointed at, which saves the caller a needless click.
  function statusTab(words: RegExp) {
    const tab = Array.from(document.querySelectorAll('[role="tab"]')).find((t) => visible(t) && words.test(text(t)));
    if (!tab) fail("没有识别到全部状态商品标签");
    return tab!.getAttribute("aria-selected") === "true" ? { selected: true } : point(tab!);
  }
  // `Object.hasOwn` keeps inherited names such as "toString" from being run as actions.
  const run = Object.hasOwn(ACTIONS, action) ? ACTIONS[action] : undefined;
  if (!run) fail("平台商品页面动作未提供");
  return run!();
});
