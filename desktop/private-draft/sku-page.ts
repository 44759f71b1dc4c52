// The SKU rows of the shop's own add-product form, read against the rows a
// caller expects: every rendered row mapped to the one expected SKU whose two
// option labels it shows, and the seller SKU, price and stock fields that
// differ. Partial or ambiguous tables are refused. A self-contained page
// script: everything comes through its JSON argument.

export type ExpectedSkuRow = { sku: string; options: [string, string] | string[]; price: number; stock: number };
/**
 * A difference between the plan and one input. Both sides are strings: value is the planned text,
 * so a price of 12.5 becomes "12.5", and actual is the raw text the input held.
 */
export type SkuEdit = { sku: string; field: "sku" | "price" | "stock"; value: string; actual: string };
/**
 * The edit is looked up only by focus and blur. With allowPaged the rendered rows may be a part of
 * the planned rows; without it they must cover all of them.
 */
export type SkuPageArgs = { action: "read" | "focus" | "blur"; origin: string; shop: { name: string; region: string }; rows: ExpectedSkuRow[]; allowPaged: boolean; edit?: Pick<SkuEdit, "sku" | "field" | "value"> };
export type SkuPageReading = { skuCount: number; skuIds: string[]; edits: SkuEdit[] };

export function privateSkuPage(args: SkuPageArgs & { action: "focus" | "blur" }): true;
export function privateSkuPage(args: SkuPageArgs & { action: "read" }): SkuPageReading;
export function privateSkuPage(args: SkuPageArgs): SkuPageReading | true {
  const single = (t: string) => t.replace(/\s+/g, " ").trim();
  const url = new URL(location.href);
  if (url.origin !== args.origin || url.pathname !== "/product/create") throw new Error("只在本任务新建私有草稿表单填写SKU");
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null;
  // The shop name is the first parenthesised part of the profile text, so "Seller (My Shop)" gives
  // "My Shop". Name and badge must both fit the caller's shop before anything in the table is
  // touched.
  const name = /\(([^()]{1,80})\)/.exec(single(profile?.innerText ?? profile?.textContent ?? ""))?.[1]?.trim() ?? "";
  const badge = single(profile?.querySelector('[class*="badgeText"]')?.textContent ?? "");
  if (!profile || name.toLowerCase() !== single(args.shop.name).toLowerCase() || badge !== args.shop.region) throw new Error("逐SKU填写店铺身份不符");
  if (args.action !== "read" && args.action !== "focus" && args.action !== "blur") throw new Error("未支持的SKU填写动作");

  const table = document.querySelector("#skus table") ?? document.querySelector("#skus");
  // Hints and tooltips are removed from a clone, so the live form stays unchanged. Asterisks go
  // too, so a header shown as "Price*" reads "Price" and an option label can be compared exactly.
  const cellText = (cell: Element | undefined) => {
    if (!cell) return "";
    const copy = cell.cloneNode(true) as Element;
    copy.querySelectorAll('.text-neutral-text3, [role="tooltip"]').forEach((n) => n.remove());
    return single((copy.textContent ?? "").replace(/[*＊]/g, ""));
  };
  const headers = Array.from(table?.querySelectorAll("thead th") ?? []).map(cellText);
  const first = (test: RegExp) => headers.findIndex((h) => test.test(h));
  const priceColumn = first(/^(零售价|售价|价格|retail price|price)( |定价建议|$)/i);
  const stockColumn = first(/^(库存|可售库存|stock|quantity)( |\*|$)/i);
  const skuColumn = first(/^(商家\s*sku|seller sku|merchant sku|sku)( |\*|$)/i);
  // The seller SKU column is left out even if its header also matches an option word. Exactly two
  // option columns must remain, because a row is identified by its pair of labels.
  const optionColumns = headers.map((h, i) => (/colour|color|size|variation|颜色|尺码|规格|变体/i.test(h) && i !== skuColumn ? i : -1)).filter((i) => i >= 0);
  if (priceColumn < 0 || stockColumn < 0 || skuColumn < 0 || optionColumns.length !== 2) {
    throw new Error(`SKU价格、库存、商家SKU或颜色尺码列未唯一识别：${JSON.stringify({ headers, priceColumn, stockColumn, skuColumn, optionColumns })}`);
  }
  // The cell grid: spans across take their columns, spans down take them in the rows below.
  const taken: Array<{ cell: Element; left: number } | undefined> = [];
  const body = Array.from(table?.querySelectorAll("tbody tr") ?? []);
  // Rebuilds each row so that an index in headers is also an index in placed. A colour cell with
  // rowspan 3 is stored with left 2, and the next two rows receive the same element in that
  // column, counting left down to 0.
  const grid = body.map((tr) => {
    const placed: Element[] = [];
    let col = 0;
    const skipTaken = () => {
      // Needed before every cell and once more after the last one; otherwise a span from above at
      // the right edge would leave its column empty in this row.
      while (taken[col] && taken[col]!.left > 0) {
        placed[col] = taken[col]!.cell;
        taken[col]!.left--;
        col++;
      }
    };
    for (const cell of Array.from(tr.children).filter((c) => c.tagName === "TD" || c.tagName === "TH")) {
      skipTaken();
      const across = Math.max(1, Number(cell.getAttribute("colspan")) || 1);
      const down = Math.max(1, Number(cell.getAttribute("rowspan")) || 1);
      for (let k = 0; k < across; k++) {
        placed[col] = cell;
        taken[col] = down > 1 ? { cell, left: down - 1 } : undefined;
        col++;
      }
    }
    skipTaken();
    return placed;
  });
  // Hidden, disabled, read-only and file inputs don't count. Zero or several remaining inputs are
  // an error, since choosing one could write into the wrong field.
  const writable = (cell: Element | undefined) => {
    const inputs = Array.from(cell?.querySelectorAll("input") ?? []).filter((i) => i.type !== "file" && i.getClientRects().length > 0 && !i.disabled && !i.readOnly);
    if (inputs.length !== 1) throw new Error("单行SKU目标输入不唯一");
    return inputs[0];
  };
  const used = new Set<number>();
  const matched = grid.map((placed) => {
    const labels = optionColumns.map((c) => cellText(placed[c]));
    // Labels are compared exactly and in column order, so a planned row's options must be in the
    // order in which the table shows its two option columns.
    const candidates = args.rows.map((row, i) => [row, i] as const).filter(([row]) => row.options.length === 2 && row.options[0] === labels[0] && row.options[1] === labels[1]);
    // The used set makes the mapping one to one: two rendered rows with the same labels fail here,
    // as does a label pair that the plan lacks or holds twice.
    if (candidates.length !== 1 || used.has(candidates[0][1])) throw new Error("真实颜色尺码与SKU行不能一一匹配，停止填写");
    used.add(candidates[0][1]);
    const fields = { sku: writable(placed[skuColumn]), price: writable(placed[priceColumn]), stock: writable(placed[stockColumn]) };
    const row = candidates[0][0];
    // An empty seller SKU may be filled but a different one stops the whole call. Any "sku" edit
    // found below therefore has an empty actual value.
    if (fields.sku.value !== "" && fields.sku.value !== row.sku) throw new Error("已有商家SKU与颜色尺码不符，不能覆盖成另一商品");
    return { row, fields };
  });
  // With 30 planned rows and 20 rendered, the call passes only when allowPaged is set. An empty
  // table fails in both cases.
  if (!matched.length || matched.length > args.rows.length || (!args.allowPaged && (grid.length !== args.rows.length || used.size !== args.rows.length))) throw new Error("真实SKU矩阵未全部渲染，禁止部分填写");
  // Blank becomes NaN rather than 0, so an empty stock field still needs an edit when the plan
  // says 0. Thousands commas are dropped and the comparison is numeric: "1,299.00" equals 1299.
  const number = (v: string) => (v.trim() === "" ? NaN : Number(v.replace(/,/g, "")));
  const edits: SkuEdit[] = [];
  for (const { row, fields } of matched) {
    if (fields.sku.value !== row.sku) edits.push({ sku: row.sku, field: "sku", value: row.sku, actual: fields.sku.value });
    for (const field of ["price", "stock"] as const) {
      const actual = fields[field].value;
      if (!(number(actual) === Number(row[field]))) edits.push({ sku: row.sku, field, value: String(row[field]), actual });
    }
  }
  // Only the SKU and field are looked up here, not a pending edit: once the right value has been
  // typed, that field is no longer in edits.
  if (args.action === "blur") {
    const row = matched.find((m) => m.row.sku === args.edit?.sku);
    const field = args.edit?.field;
    if (!row || (field !== "sku" && field !== "price" && field !== "stock")) throw new Error("SKU提交字段不在来源计划");
    row.fields[field].blur();
    return true;
  }
  if (args.action === "focus") {
    // Focus requires the very edit the caller read earlier to be still pending with the same
    // value. A field that meanwhile holds the planned value is refused.
    const edit = edits.find((e) => e.sku === args.edit?.sku && e.field === args.edit?.field && e.value === args.edit?.value);
    const row = edit && matched.find((m) => m.row.sku === edit.sku);
    if (!edit || !row) throw new Error("SKU目标已变更或不在来源计划");
    const input = row.fields[edit.field];
    input.scrollIntoView({ block: "center", inline: "nearest", behavior: "instant" as ScrollBehavior });
    input.focus();
    // Selecting the old content lets the next typed text replace it. The check that follows stops
    // the caller from typing into some other element when focus was not taken.
    input.select();
    if (document.activeElement !== input) throw new Error("SKU目标没有取得输入焦点");
    return true;
  }
  return { skuCount: matched.length, skuIds: matched.map((m) => m.row.sku), edits };
}
