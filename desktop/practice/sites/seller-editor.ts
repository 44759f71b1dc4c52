// The stock-and-price editor: the dialog the manage row's "编辑价格和库存"
// opens, the same table as the page `/product/edit/<id>`, and the save both
// send. A save changes the store, so a reloaded editor shows the new values.
import { shimmedSource } from "../../runtime/api.ts";
import type { Product, Sku } from "./context.ts";
import { esc, page } from "./markup.ts";
import type { SellerRequest } from "./seller.ts";

export type EditorProduct = { id: string; title: string; skus: Sku[] };

/** The product's SKU rows; a product without its own has one default SKU at its price and stock. */
export function skusOf(p: Product): Sku[] {
  if (!p.skus) p.skus = [{ id: `${p.id.slice(0, -3)}9${p.id.slice(-2)}`, spec: "默认规格", sellerSku: `SKU-${p.id.slice(-4)}`, price: p.price.replace(/^RM\s*/, ""), stock: p.stock }];
  return p.skus;
}

export const editorProduct = (p: Product): EditorProduct => ({ id: p.id, title: p.title, skus: skusOf(p) });

/** The editor's table, built the same way by the page script and the edit page. */
export function editorTable(product: EditorProduct, readOnly: boolean): string {
  const escape = (value: unknown) => String(value).replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
  const rows = product.skus
    .map((sku) => `<tr data-sku-id="${escape(sku.id)}"><td>${escape(sku.spec)}</td><td>${escape(sku.sellerSku)}<div>SKU ID: ${escape(sku.id)}</div></td><td><input data-sku-price data-currency="RM" currency="RM" value="${escape(sku.price)}"></td><td><input data-sku-stock inputmode="numeric" value="${escape(sku.stock)}"${readOnly ? " readonly" : ""}></td></tr>`)
    .join("");
  return `<table data-editor-table><thead><tr><th>规格</th><th>商家SKU</th><th>零售价</th><th>库存</th></tr></thead><tbody>${rows}</tbody></table><div>共 ${product.skus.length} 个SKU</div>`;
}

/** What the editor saves: each row's SKU id, price and stock, and whether its stock was typed into. */
function readEditor(root: Element): Array<{ id: string; price: string; stock: string; typed: boolean }> {
  return Array.from(root.querySelectorAll<HTMLElement>("tr[data-sku-id]")).map((row) => ({
    id: row.dataset.skuId!,
    price: row.querySelector<HTMLInputElement>("[data-sku-price]")!.value,
    stock: row.querySelector<HTMLInputElement>("[data-sku-stock]")!.value,
    typed: row.hasAttribute("data-typed"),
  }));
}

/** Marks a row once its stock field takes input, so the save can tell typed fields from untouched ones. */
function noteTyping(root: Element): void {
  root.addEventListener("input", (event) => {
    const field = event.target as Element | null;
    if (field?.matches?.("[data-sku-stock]")) field.closest("tr[data-sku-id]")?.setAttribute("data-typed", "");
  });
}

type EditorScript = { table: string; read: string; note: string };

/** The dialog's page script: defines the opener the manage page calls. */
function editorClient(sources: EditorScript): void {
  const table = new Function(`return (${sources.table})`)() as (product: unknown, readOnly: boolean) => string;
  const read = new Function(`return (${sources.read})`)() as (root: Element) => Array<{ id: string; stock: string }>;
  const note = new Function(`return (${sources.note})`)() as (root: Element) => void;
  (window as unknown as Record<string, unknown>).__openEditorDialog = (host: HTMLElement, product: { id: string; skus: Array<{ id: string; stock: number; price: string }> }, readOnly: boolean) => {
    host.innerHTML = `<div role="dialog" class="arco-modal" data-product-id="${product.id}" style="position:fixed;top:80px;left:160px;width:640px;padding:16px;background:#fff;border:1px solid #888;z-index:10"><div class="arco-modal-title">编辑价格和库存</div>${table(product, readOnly)}<button data-editor="cancel">取消</button><button data-editor="save">保存</button></div>`;
    const dialog = host.querySelector("[role=dialog]")!;
    note(dialog);
    host.querySelector("[data-editor=cancel]")!.addEventListener("click", () => { host.innerHTML = ""; });
    host.querySelector("[data-editor=save]")!.addEventListener("click", async () => {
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

const sources: EditorScript = { table: shimmedSource(editorTable), read: shimmedSource(readEditor), note: shimmedSource(noteTyping) };

/** The script the manage page includes once, before its own. */
export const EDITOR_DIALOG = `(${shimmedSource(editorClient)})(${JSON.stringify(sources).replace(/</g, "\\u003c")});`;

function editPageClient(id: string, read: string, note: string): void {
  const readRows = new Function(`return (${read})`)() as (root: Element) => unknown;
  (new Function(`return (${note})`)() as (root: Element) => void)(document.querySelector("main")!);
  document.querySelector("[data-editor=save]")!.addEventListener("click", async () => {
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
  const { ctx, req, res, url, chrome } = request;
  if (url.pathname === "/api/product/skus" && req.method === "POST") {
    ctx.send(res, 200, "application/json", JSON.stringify(saveSkus(request)));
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
  const countries = `<div data-id="product.publish.global_listing.country_list"><div>总库存</div><div>当前国家 ${esc(request.shop.regionName)} <input disabled readonly value="${total}"></div></div>`;
  ctx.html(res, page("编辑商品", `${chrome}<main data-product-id="${esc(product.id)}"><h2>编辑价格和库存</h2><div>${esc(product.title)}</div>${editorTable(shown, ctx.faults.editorReadOnly === true)}${countries}<button data-editor="save">保存</button></main>
<script>(${shimmedSource(editPageClient)})(${JSON.stringify(product.id)}, ${JSON.stringify(shimmedSource(readEditor)).replace(/</g, "\\u003c")}, ${JSON.stringify(shimmedSource(noteTyping)).replace(/</g, "\\u003c")});</script>`));
  return true;
}
