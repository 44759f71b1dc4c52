// The stock-and-price editor: the dialog the manage row's "编辑价格和库存"
// opens, the same table as the page `/product/edit/<id>`, and the save both
// send. A save changes the store, so a reloaded editor shows the new values.
// The switches give the seller centre's own markup (the first variation's
// cell merged over its rows, columns known only by their header texts), a
// virtual or paged SKU table, a stated SKU count, a toast that slides over
// the save control, a loading spinner and another shop's profile.
import { shimmedSource } from "../../runtime/api.ts";
import type { Product, SellerRequest, Sku } from "./context.ts";
import { esc, page } from "./markup.ts";

export type EditorProduct = { id: string; title: string; skus: Sku[] };

import type { EditorFaults } from "./seller-faults.ts";
export type { EditorFaults };

/** The product's SKU rows; a product without its own has one default SKU at its price and stock. */
export function skusOf(p: Product): Sku[] {
  if (!p.skus) p.skus = [{ id: `${p.id.slice(0, -3)}9${p.id.slice(-2)}`, spec: "默认规格", sellerSku: `SKU-${p.id.slice(-4)}`, price: p.price.replace(/^RM\s*/, ""), stock: p.stock }];
  return p.skus;
}

export const editorProduct = (p: Product): EditorProduct => ({ id: p.id, title: p.title, skus: skusOf(p) });

type TableOptions = { readOnly: boolean; faults: EditorFaults };

/** The editor's table, built the same way by the dialog script and the edit page; runs in the page too. */
export function editorTable(product: EditorProduct, o: TableOptions): string {
  const escape = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const { faults } = o;
  const ro = o.readOnly ? " readonly" : "";
  const stock = (sku: Sku) => `<input name="sku-${escape(sku.id)}-stock" data-sku-stock inputmode="numeric" value="${escape(sku.stock)}"${ro}>`;
  const price = (sku: Sku) => `<input name="sku-${escape(sku.id)}-price" data-sku-price data-currency="RM" value="${escape(sku.price)}">`;
  const shown = product.skus.slice(0, faults.virtualRows ?? faults.pagedRows ?? product.skus.length);
  let head: string;
  let rows: string;
  if (faults.layout === "merged") {
    // The platform merges the first variation's cell over the rows that share it.
    const parts = shown.map((sku) => sku.spec.split(" / "));
    const spanFrom = (n: number) => {
      let end = n;
      while (end < parts.length && parts[end][0] === parts[n][0]) end++;
      return end - n;
    };
    const spans = parts.map((p, n) => (n > 0 && parts[n - 1][0] === p[0] ? 0 : spanFrom(n)));
    head = `<tr><th>Color</th><th>Size</th><th>商家 SKU</th><th>零售价 (RM)</th><th><span style="color:red">*</span> 库存</th></tr>`;
    rows = shown
      .map((sku, n) => {
        const color = spans[n] > 0 ? `<td rowspan="${spans[n]}">${escape(parts[n][0])}</td>` : "";
        return `<tr>${color}<td>${escape(parts[n][1] ?? "")}</td><td><input name="sku-${escape(sku.id)}-seller" value="${escape(sku.sellerSku)}"></td><td><span>RM</span> ${price(sku)}</td><td>${stock(sku)}</td></tr>`;
      })
      .join("");
  } else {
    head = `<tr><th>规格</th><th>商家SKU</th><th>零售价</th><th>库存</th></tr>`;
    rows = shown.map((sku) => `<tr data-sku-id="${escape(sku.id)}"><td>${escape(sku.spec)}</td><td><input name="sku-${escape(sku.id)}-seller" value="${escape(sku.sellerSku)}"></td><td>${price(sku)}</td><td>${stock(sku)}</td></tr>`).join("");
  }
  const declared = faults.virtualRows !== undefined ? ` aria-rowcount="${product.skus.length + 1}"` : "";
  const pager = faults.pagedRows !== undefined ? `<tfoot><tr><td colspan="5"><button type="button" aria-label="Next page">下一页</button></td></tr></tfoot>` : "";
  const count = faults.statedCount ?? product.skus.length;
  return `<table data-editor-table${declared}><thead>${head}</thead><tbody>${rows}</tbody>${pager}</table><div>共 ${count} 个SKU</div>`;
}

/** What the editor saves: each shown SKU's id, price and stock, and whether its stock was typed into. */
function readEditor(root: Element): Array<{ id: string; price: string; stock: string; typed: boolean }> {
  return Array.from(root.querySelectorAll<HTMLInputElement>('input[name^="sku-"][name$="-stock"]')).map((input) => {
    const id = input.name.slice(4, -6);
    return { id, price: root.querySelector<HTMLInputElement>(`input[name="sku-${id}-price"]`)!.value, stock: input.value, typed: input.hasAttribute("data-typed") };
  });
}

/** Marks a stock field once it takes input, so the save can tell typed fields from untouched ones; keeps the country total the sum. */
function noteTyping(root: Element): void {
  root.addEventListener("input", (event) => {
    const field = event.target as HTMLInputElement | null;
    if (!field?.matches?.('input[name$="-stock"]')) return;
    field.setAttribute("data-typed", "");
    const total = document.querySelector<HTMLInputElement>("[data-country-total]");
    if (total) total.value = String(Array.from(root.querySelectorAll<HTMLInputElement>('input[name$="-stock"]')).reduce((sum, input) => sum + (Number(input.value) || 0), 0));
  });
}

/** A toast that slides over the save control the moment the pointer reaches it; its "撤销" reports itself. */
function toastOver(save: HTMLElement): void {
  const slide = (event: Event) => {
    if (!event.isTrusted) return;
    save.removeEventListener("mousemove", slide);
    const box = save.getBoundingClientRect();
    const toast = document.createElement("div");
    toast.setAttribute("role", "alert");
    toast.className = "arco-message";
    toast.style.cssText = `position:fixed;left:${Math.max(0, box.left - 20)}px;top:${box.top - 10}px;width:${box.width + 160}px;height:${box.height + 20}px;background:#333;color:#fff;z-index:100;display:flex;align-items:center;gap:8px;padding:0 8px`;
    toast.innerHTML = `<span>库存同步提醒</span><button type="button" data-toast-undo style="width:100%;height:100%">撤销</button>`;
    toast.querySelector("[data-toast-undo]")!.addEventListener("click", () => void fetch("/api/product/toast-undo", { method: "POST" }));
    document.body.append(toast);
  };
  save.addEventListener("mousemove", slide);
}

type EditorScript = { table: string; read: string; note: string; toast: string };

/** The dialog's page script: defines the opener the manage page calls. */
function editorClient(sources: EditorScript, faults: EditorFaults): void {
  const table = new Function(`return (${sources.table})`)() as (product: unknown, o: unknown) => string;
  const read = new Function(`return (${sources.read})`)() as (root: Element) => Array<{ id: string; stock: string }>;
  const note = new Function(`return (${sources.note})`)() as (root: Element) => void;
  const toast = new Function(`return (${sources.toast})`)() as (save: Element) => void;
  const escape = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  (window as unknown as Record<string, unknown>).__openEditorDialog = (host: HTMLElement, product: { id: string; title: string; skus: Array<{ id: string; stock: number; price: string }> }, readOnly: boolean) => {
    const id = faults.dialogWithoutId ? "" : ` data-product-id="${escape(product.id)}"`;
    const spinner = faults.loading ? `<div class="arco-spin-loading" style="width:20px;height:20px;background:#ccc"></div>` : "";
    host.innerHTML = `<div role="dialog" class="arco-modal"${id} style="position:fixed;top:80px;left:160px;width:640px;padding:16px;background:#fff;border:1px solid #888;z-index:10"><div class="arco-modal-title">编辑价格和库存</div><div>${escape(product.title)}</div>${spinner}${table(product, { readOnly, faults })}<button data-editor="cancel">取消</button><button data-editor="save">保存</button></div>`;
    const dialog = host.querySelector("[role=dialog]")!;
    note(dialog);
    const save = host.querySelector<HTMLElement>("[data-editor=save]")!;
    if (faults.toastOverSave) toast(save);
    host.querySelector("[data-editor=cancel]")!.addEventListener("click", () => { host.innerHTML = ""; });
    save.addEventListener("click", async () => {
      const skus = read(host);
      const answer = await fetch("/api/product/skus", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id: product.id, skus }) }).then((r) => r.json());
      if (!answer.ok) return;
      for (const sku of product.skus) sku.stock = Number(skus.find((s) => s.id === sku.id)?.stock ?? sku.stock);
      host.innerHTML = "";
      const cell = document.querySelector(`tr[data-product-id="${CSS.escape(product.id)}"] [data-product-stock]`);
      if (cell) cell.textContent = String(product.skus.reduce((sum, sku) => sum + sku.stock, 0));
    });
  };
}

const sources: EditorScript = { table: shimmedSource(editorTable), read: shimmedSource(readEditor), note: shimmedSource(noteTyping), toast: shimmedSource(toastOver) };
const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/** The script the manage page includes once, before its own, with the editor's switches. */
export function editorDialogScript(faults: EditorFaults = {}): string {
  return `(${shimmedSource(editorClient)})(${json(sources)}, ${json(faults)});`;
}


function editPageClient(id: string, scripts: { read: string; note: string; toast: string }, faults: EditorFaults): void {
  const readRows = new Function(`return (${scripts.read})`)() as (root: Element) => unknown;
  (new Function(`return (${scripts.note})`)() as (root: Element) => void)(document.querySelector("main")!);
  const save = document.querySelector<HTMLElement>("[data-editor=save]")!;
  if (faults.toastOverSave) (new Function(`return (${scripts.toast})`)() as (save: Element) => void)(save);
  save.addEventListener("click", async () => {
    const answer = await fetch("/api/product/skus", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ id, skus: readRows(document.querySelector("main")!) }) }).then((r) => r.json());
    const toast = document.createElement("div");
    toast.setAttribute("role", "alert");
    toast.textContent = answer.ok ? "保存成功" : "保存失败";
    document.body.append(toast);
  });
}

/** A save: every named SKU of the product takes the typed stock and price; a stock that is not a whole number fails it. */
function saveSkus(request: SellerRequest): { ok: boolean } {
  const { id, skus } = JSON.parse(request.body || "{}") as { id?: string; skus?: Array<{ id: string; price: string; stock: string; typed?: boolean }> };
  const product = request.ctx.state.products.find((p) => p.id === id);
  if (!product || !Array.isArray(skus)) return { ok: false };
  const rows = skusOf(product);
  if (skus.some((typed) => !rows.some((sku) => sku.id === typed.id) || !/^\d+$/.test(String(typed.stock).trim()))) return { ok: false };
  for (const typed of skus) {
    const sku = rows.find((row) => row.id === typed.id)!;
    sku.stock = Number(typed.stock);
    sku.price = String(typed.price).trim();
  }
  product.stock = rows.reduce((sum, sku) => sum + sku.stock, 0);
  request.ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: "/api/product/skus", event: `save-skus:${product.id}`, detail: { typed: skus.filter((sku) => sku.typed).map((sku) => sku.id) } });
  return { ok: true };
}

export function sellerEditor(request: SellerRequest): boolean {
  const { ctx, req, res, url } = request;
  const faults = ctx.faults.editor ?? {};
  if (url.pathname === "/api/product/skus" && req.method === "POST") {
    ctx.send(res, 200, "application/json", JSON.stringify(saveSkus(request)));
    return true;
  }
  if (url.pathname === "/api/product/toast-undo" && req.method === "POST") {
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "toast-undo" });
    ctx.send(res, 200, "application/json", "{}");
    return true;
  }
  const edit = /^\/product\/edit\/(\d{16,22})$/.exec(url.pathname);
  if (!edit) return false;
  const product = ctx.state.products.find((p) => p.id === edit[1]);
  if (!product) {
    ctx.notFound(res);
    return true;
  }
  const shown = editorProduct(product);
  const total = shown.skus.reduce((sum, sku) => sum + sku.stock, 0);
  const chrome = faults.foreignShop ? request.chrome.replace(`(${esc(request.shop.name)})`, `(${esc(faults.foreignShop)})`) : request.chrome;
  const countries = `<div data-id="product.publish.global_listing.country_list"><table><thead><tr><th>国家/地区</th><th>总库存</th></tr></thead><tbody><tr><td>当前国家 ${esc(request.shop.regionName)}</td><td><input data-country-total disabled readonly value="${total}"></td></tr></tbody></table></div>`;
  const spinner = faults.loading ? `<div class="arco-spin-loading" style="width:20px;height:20px;background:#ccc"></div>` : "";
  const scripts = { read: shimmedSource(readEditor), note: shimmedSource(noteTyping), toast: shimmedSource(toastOver) };
  ctx.html(
    res,
    page(
      "编辑商品",
      `${chrome}<main data-product-id="${esc(product.id)}"><h2>编辑价格和库存</h2><div>${esc(product.title)}</div>${spinner}${editorTable(shown, { readOnly: ctx.faults.editorReadOnly === true, faults })}${countries}<button data-editor="save">保存</button></main>
<script>(${shimmedSource(editPageClient)})(${json(product.id)}, ${json(scripts)}, ${json(faults)});</script>`,
    ),
  );
  return true;
}
