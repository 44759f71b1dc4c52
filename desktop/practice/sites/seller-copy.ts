// The copy form a manage row's "复制" opens: the add-product page prefilled
// from the source product (title, SKU rows with seller SKUs, prices and
// stocks, the derived total stock), one "提交审核" (a second "发布" by switch).
// Its submit lists one new product with the typed title, SKUs and stocks.
import { shimmedSource } from "../../runtime/api.ts";
import { esc, page } from "./markup.ts";
import { skusOf } from "./seller-editor.ts";
import type { SellerRequest } from "./context.ts";

/**
 * Matches the bare create address or one with a 16 to 22 digit id, with an optional closing slash.
 * The id lands in group 1, which stays undefined for the bare address, so sellerCopy can then look
 * in the query.
 */
const COPY_PATH = /^\/product\/create(?:\/(\d{16,22}))?\/?$/;

/** The form's own script: the derived stock follows the stock inputs; the submit posts what the form shows. */
function copyClient(sourceId: string): void {
  // This function reaches the browser as source text, so it can use only its argument and page
  // globals; a module constant such as COPY_PATH would not exist there.
  const total = document.querySelector<HTMLInputElement>('[data-id="product.publish.global_listing.country_list"] input')!;
  const stocks = () => Array.from(document.querySelectorAll<HTMLInputElement>("#skus [data-copy-stock]"));
  // Blank or non-numeric stocks count as 0, so inputs of 5, abc and 7 show 12. This figure is for
  // display: the submit posts the rows, and the server adds them up again.
  const update = () => (total.value = String(stocks().reduce((sum, input) => sum + (Number(input.value) || 0), 0)));
  for (const input of stocks()) input.addEventListener("input", update);
  for (const button of Array.from(document.querySelectorAll<HTMLButtonElement>("[data-copy-submit]"))) {
    button.addEventListener("click", async () => {
      // Rows are read at click time, so the post carries the current edits. Values stay strings
      // here; the server turns the stock into a number.
      const skus = Array.from(document.querySelectorAll<HTMLElement>("#skus tbody tr")).map((row) => ({
        spec: row.querySelector("td")!.textContent!.trim(),
        sellerSku: row.querySelector<HTMLInputElement>("[data-copy-seller-sku]")!.value,
        price: row.querySelector<HTMLInputElement>("[data-copy-price]")!.value,
        stock: row.querySelector<HTMLInputElement>("[data-copy-stock]")!.value,
      }));
      const title = document.querySelector<HTMLInputElement>('[data-id="product.publish.product_name"]')!.value;
      await fetch("/api/product/copy", { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify({ sourceId, title, skus }) });
      const toast = document.createElement("div");
      toast.setAttribute("role", "alert");
      toast.textContent = "提交成功";
      document.body.append(toast);
    });
  }
}

/**
 * Returns true once it has answered, including with not found, and false when the request is not a
 * copy.
 */
export function sellerCopy(request: SellerRequest): boolean {
  const { ctx, req, res, url, chrome, shop, body } = request;
  if (url.pathname === "/api/product/copy" && req.method === "POST") {
    const given = JSON.parse(body || "{}") as { sourceId?: string; title?: string; skus?: Array<{ spec: string; sellerSku: string; price: string; stock: string }> };
    // SKU ids are drawn before the product's own id. Prices stay text, and a stock that is not a
    // number becomes 0.
    const skus = (given.skus ?? []).map((sku) => ({ id: ctx.nextId(), spec: sku.spec, sellerSku: sku.sellerSku, price: sku.price, stock: Number(sku.stock) || 0 }));
    // The list price comes from the first row, and no rows give RM 0. Stocks of 5 and 7 list as
    // 12. The source product is left as it was.
    ctx.state.products.push({ id: ctx.nextId(), title: String(given.title ?? ""), status: "审核中", price: `RM ${skus[0]?.price ?? "0"}`, stock: skus.reduce((sum, sku) => sum + sku.stock, 0), skus });
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: `copy-submit:${given.sourceId}` });
    ctx.send(res, 200, "application/json", JSON.stringify({ code: 0 }));
    return true;
  }
  const path = COPY_PATH.exec(url.pathname);
  // An id in the path wins over the query's copy_product_id. With neither, the false below leaves
  // the plain add-product address to another handler.
  const sourceId = path?.[1] ?? url.searchParams.get("copy_product_id");
  if (!path || !sourceId) return false;
  const source = ctx.state.products.find((p) => p.id === sourceId);
  if (!source) {
    ctx.notFound(res);
    return true;
  }
  const skus = skusOf(source);
  const rows = skus
    .map((sku) => `<tr><td>${esc(sku.spec)}</td><td><input data-copy-seller-sku value="${esc(sku.sellerSku)}"></td><td><input data-copy-price value="${esc(sku.price)}"></td><td><input data-copy-stock value="${sku.stock}"></td></tr>`)
    .join("");
  const total = skus.reduce((sum, sku) => sum + sku.stock, 0);
  const publish = ctx.faults.copyTwoPublish ? `<button data-copy-submit>发布</button>` : "";
  // The script stands after the markup because it looks up its elements as soon as it runs. The id
  // is written as a quoted string, since a 19-digit number would lose its last digits in
  // JavaScript.
  ctx.html(res, page("添加商品", `${chrome}<main>
<div data-b-form-item><label>商品名称</label><input data-id="product.publish.product_name" value="${esc(source.title)}"></div>
<div><img alt="主图" width="80" height="80" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7"></div>
<div data-b-form-item><label>品牌</label><input data-copy-brand value="无品牌"></div>
<table id="skus"><thead><tr><th>规格</th><th>商家SKU</th><th>零售价</th><th>库存</th></tr></thead><tbody>${rows}</tbody></table>
<div data-id="product.publish.global_listing.country_list"><table><thead><tr><th>国家</th><th>总库存</th></tr></thead><tbody><tr><td>当前国家 ${esc(shop.regionName)}</td><td><input readonly disabled value="${total}"></td></tr></tbody></table></div>
<button data-copy-submit>提交审核</button>${publish}</main>
<script>(${shimmedSource(copyClient)})(${JSON.stringify(sourceId)});</script>`));
  return true;
}
