// The copy form's page script: proves the form belongs to the shop and the
// source, maps its SKU rows to the planned SKUs, lists the edits still to
// type (the title, stocks not yet 0), remembers every other field so a change
// there refuses the submit, and locates the one submit control. It never
// types or clicks itself.

export type CopyRecordView = { shop: { name: string; region: string }; sourceId: string; sourceTitle: string; title: string; skus: Array<{ key: string; label: string; price: string }>; ticket: string };
/**
 * The stock value's type is the literal "0", so no edit can ask for another quantity; `key` ties
 * the edit to one planned SKU rather than to a row position.
 */
export type CopyEdit = { field: "title"; value: string } | { field: "stock"; key: string; value: "0" };
export type CopyPageInput = { action: "read" | "focus" | "fill"; record: CopyRecordView; edit?: CopyEdit; origin: string };
/**
 * The shape follows the action: "read" gives the summary with the remaining edits, "focus" gives
 * true, and "fill" gives the click point with its token.
 */
export type CopyPageAnswer = { ready: true; skuCount: number; title: string; edits: CopyEdit[] } | true | { x: number; y: number; targetToken: string };

/** Runs in the page; self-contained. */
export function productCopyPage(input: CopyPageInput): CopyPageAnswer {
  const COUNTRIES: Record<string, string[]> = { PH: ["菲律宾", "Philippines"], MY: ["马来西亚", "Malaysia"], TH: ["泰国", "Thailand"], VN: ["越南", "Vietnam"], SG: ["新加坡", "Singapore"] };
  const { record } = input;
  // Being a const without its own type annotation, `fail` does not narrow types for the compiler,
  // which is why later lines still need `title!` and `target!` after a failed check.
  const fail = (message: string): never => {
    throw new Error(message);
  };
  const visible = (element: Element) => {
    const box = element.getBoundingClientRect();
    const style = getComputedStyle(element);
    return box.width > 0 && box.height > 0 && style.visibility !== "hidden" && style.display !== "none";
  };
  const writable = (element: HTMLInputElement | HTMLTextAreaElement) => visible(element) && !element.disabled && !element.readOnly;
  const words = (element: Element | null) => ((element as HTMLElement | null)?.innerText ?? "").trim();
  // 1. Identity.
  const url = new URL(location.href);
  // The id is optional, so both /product/create and /product/create/ followed by 16 to 22 digits
  // pass; an id that is present must equal the source id below.
  const path = /^\/product\/create(?:\/(\d{16,22}))?\/?$/.exec(url.pathname);
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]');
  const badge = words(profile?.querySelector('[class*="badgeText"]') ?? null);
  // The region must agree in the address and in the badge. The name is compared with its brackets,
  // so shop "Abc" matches "(abc)" but not "(abc2)".
  const sound =
    url.origin === input.origin &&
    path !== null &&
    (path[1] === undefined || path[1] === record.sourceId) &&
    url.searchParams.get("shop_region") === record.shop.region &&
    words(profile).toLowerCase().includes(`(${record.shop.name.toLowerCase()})`) &&
    badge === record.shop.region;
  if (!sound) fail("复制表单店铺或来源页面不符");
  // 2. Title.
  const titles = Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement>('input[data-id="product.publish.title.input_lang"], textarea[data-id="product.publish.title.input_lang"], input[data-id="product.publish.product_name"]'));
  const title = titles.find(writable);
  // Both titles are accepted because the script runs before and after the title is typed; any
  // other text means the form has not loaded the source or holds something else.
  if (!title || ![record.sourceTitle, record.title].includes(title.value.trim())) fail("复制表单标题尚未与来源匹配");
  // 3. SKU rows on a logical grid.
  const clean = (value: string) => value.replace(/[*＊]/g, "").replace(/\s+/g, " ").trim();
  type Row = { stock: HTMLInputElement; price: HTMLInputElement; seller?: HTMLInputElement; label: string };
  const rows: Row[] = [];
  for (const table of Array.from(document.querySelectorAll("table")).filter(visible)) {
    const heads = Array.from(table.querySelectorAll("thead th, thead td")).map((cell) => clean(words(cell)));
    const stockAt = heads.findIndex((h) => ["库存", "可售库存", "stock", "quantity"].includes(h.toLowerCase()));
    const priceAt = heads.findIndex((h) => /^(?:零售价|售价|价格|retail price|price)(?:\s.*)?$/i.test(h));
    // A table lacking either column is passed over rather than refused; if it was the SKU table,
    // the row count check below fails instead.
    if (stockAt < 0 || priceAt < 0) continue;
    const sellerAt = heads.findIndex((h) => /^(?:商家\s*sku|seller sku|merchant sku|sku)$/i.test(h));
    const labelAt = heads.map((h, i) => (/colou?r|size|variation|规格|变体/i.test(h) && i !== sellerAt ? i : -1)).filter((i) => i >= 0);
    const grid: HTMLElement[][] = [];
    Array.from(table.querySelectorAll("tbody tr")).forEach((tr, r) => {
      grid[r] ??= [];
      let c = 0;
      for (const cell of Array.from((tr as HTMLTableRowElement).cells)) {
        while (grid[r][c]) c++;
        // Writes a spanning cell into every slot it covers. A "Red" cell with rowSpan 2 fills
        // [0][0] and [1][0], so the next row's first own cell starts at column 1 and heading
        // indexes stay valid for both rows.
        for (let dr = 0; dr < cell.rowSpan; dr++) for (let dc = 0; dc < cell.colSpan; dc++) (grid[r + dr] ??= [])[c + dc] = cell;
        c += cell.colSpan;
      }
    });
    for (const cells of grid) {
      // Exactly one writable input is required per cell; none or several would leave it unclear
      // which one to type into.
      const one = (at: number) => {
        const inputs = Array.from(cells[at]?.querySelectorAll<HTMLInputElement>("input") ?? []).filter(writable);
        if (inputs.length !== 1) fail("复制商品SKU字段未全部识别");
        return inputs[0];
      };
      rows.push({ stock: one(stockAt), price: one(priceAt), seller: sellerAt >= 0 ? one(sellerAt) : undefined, label: labelAt.map((i) => words(cells[i] ?? null)).filter(Boolean).join(" / ") });
    }
  }
  // 4–6. Rows, mapping, prices.
  if (rows.length === 0 || rows.length !== record.skus.length) fail("复制商品SKU表未加载完整");
  // Drops the key from the end of a planned label so it can equal the row's text: "Red / A1" with
  // key "A1" becomes "Red". The key is escaped because it may hold regular expression characters.
  const plain = (sku: { key: string; label: string }) => sku.label.replace(new RegExp(` / ${sku.key.replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}$`), "");
  const used = new Set<string>();
  const mapped = rows.map((row) => {
    // A lone row needs no matching text: the counts are already equal, so there is just one
    // planned SKU it can be.
    const matches = record.skus.filter((sku) => row.seller?.value === sku.key || (row.label !== "" && row.label === plain(sku)) || rows.length === 1);
    // Refusing a SKU used twice, together with the equal counts, makes the mapping one to one.
    if (matches.length !== 1 || used.has(matches[0].key)) fail("复制商品规格映射不唯一");
    used.add(matches[0].key);
    return { row, sku: matches[0] };
  });
  // Strips a leading currency mark and the thousands commas, so "₱1,299.00" gives 1299 and equals
  // a form value of "1299.00".
  const amount = (value: string) => Number(value.replace(/^[^\d]*/, "").replace(/,/g, ""));
  for (const { row, sku } of mapped) if (Number(row.price.value) !== amount(sku.price)) fail("复制表单售价与来源不一致，未提交");
  // 7. Derived stock.
  const countries = document.querySelector('[data-id="product.publish.global_listing.country_list"]');
  const names = COUNTRIES[record.shop.region] ?? [];
  // Takes only inputs that are both read-only and disabled in the current country's row. They
  // follow the stock edits, so they are left out of the protected fields and must read "0" at
  // "fill" instead.
  const derived = Array.from(countries?.querySelectorAll<HTMLTableRowElement>("tbody tr, tfoot tr") ?? [])
    .filter((tr) => /当前国家|current\s*country/i.test(words(tr)) && names.some((name) => words(tr).includes(name)))
    .flatMap((tr) => Array.from(tr.querySelectorAll<HTMLInputElement>("input")).filter((i) => i.readOnly && i.disabled));
  // 8. Untouched fields, recorded once per ticket.
  const skip = new Set<Element>([...titles, ...rows.map((r) => r.stock), ...derived]);
  const fields = () => Array.from(document.querySelectorAll<HTMLInputElement | HTMLTextAreaElement | HTMLSelectElement>("input, textarea, select")).filter((f) => !skip.has(f));
  const store = window as unknown as { __erpCopyProtected?: { ticket: string; values: Array<{ field: Element; value: string; checked: boolean }> }; __erpMaintenanceClickTarget?: unknown };
  // The first call for a ticket takes the baseline, and later calls keep it; taking it again after
  // typing would hide a change made in between. A reload clears it along with the window.
  if (store.__erpCopyProtected?.ticket !== record.ticket) {
    store.__erpCopyProtected = { ticket: record.ticket, values: fields().map((field) => ({ field, value: field.value, checked: (field as HTMLInputElement).checked === true })) };
  }
  // 9. Edits.
  const edits: CopyEdit[] = [];
  // Compared untrimmed, unlike the check above, so a stray trailing space still counts as an edit
  // to make.
  if (title!.value !== record.title) edits.push({ field: "title", value: record.title });
  for (const { row, sku } of mapped) if (row.stock.value !== "0") edits.push({ field: "stock", key: sku.key, value: "0" });
  if (input.action === "read") return { ready: true, skuCount: rows.length, title: title!.value, edits };
  if (input.action === "focus") {
    const edit = input.edit;
    const target = edit?.field === "title" ? title : edit?.field === "stock" ? mapped.find((m) => m.sku.key === edit.key)?.row.stock : undefined;
    if (!target || !writable(target)) fail("复制目标字段不可填写");
    target!.scrollIntoView({ block: "center" });
    target!.focus();
    // With the old value selected, typed text replaces it instead of being added to it.
    target!.select();
    return true;
  }
  if (input.action !== "fill") fail("复制表单动作未提供");
  if (edits.length > 0) fail("复制字段尚未稳定回显，未提交");
  // A field must still be the same node in the document, so one that was re-rendered refuses the
  // submit even if its value is unchanged.
  const kept = store.__erpCopyProtected!.values.every(({ field, value, checked }) => field.isConnected && (field as HTMLInputElement).value === value && ((field as HTMLInputElement).checked === true) === checked);
  if (!kept || derived.some((field) => field.value !== "0")) fail("复制商品非目标字段变化，未提交");
  if (!Array.from(document.querySelectorAll("img")).some((img) => img.getAttribute("src"))) fail("复制商品图片未加载");
  // The whole label must match, so a button reading "Publish later" is not a candidate.
  const submits = Array.from(document.querySelectorAll<HTMLButtonElement>("button, [role=button]")).filter((b) => visible(b) && ["提交审核", "submit for review", "publish", "发布"].includes(words(b).toLowerCase()));
  if (submits.length !== 1) fail("没有唯一的复制商品提交入口");
  const button = submits[0];
  if ((button as HTMLButtonElement).disabled) fail("复制提交控件不可用");
  // Scrolling comes before measuring, since the box is relative to the viewport and would be stale
  // afterwards.
  button.scrollIntoView({ block: "center" });
  const box = button.getBoundingClientRect();
  const x = Math.round(box.left + box.width / 2);
  const y = Math.round(box.top + box.height / 2);
  const top = document.elementFromPoint(x, y);
  // A child of the button, such as its text span, may be topmost; anything else would receive the
  // click in its place.
  if (!top || !(top === button || button.contains(top))) fail("复制提交控件被遮挡");
  const targetToken = crypto.randomUUID();
  button.setAttribute("data-erp-target", targetToken);
  // `armClickGuard` reads this record and refuses when the token, the address or the element's
  // connection to the document no longer holds.
  store.__erpMaintenanceClickTarget = { element: button, token: targetToken, address: location.href };
  return { x, y, targetToken };
}
