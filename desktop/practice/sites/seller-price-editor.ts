// The switches of the price editor's save: another writer changing a price
// right after a save, a save answered but not kept, and a campaign that locks
// a product's retail prices. Without a switch the editor's own save answers.
import { shimmedSource } from "../../runtime/api.ts";
import type { Faults, SellerRequest } from "./context.ts";
import { sellerEditor, skusOf } from "./seller-editor.ts";

export function sellerPriceSwitches(request: SellerRequest): boolean {
  const { ctx, req, res, url, body } = request;
  if (url.pathname !== "/api/product/skus" || req.method !== "POST") return false;
  const { faults, log } = ctx;
  const id = String((JSON.parse(body || "{}") as { id?: unknown }).id ?? "");
  if (faults.priceSaveLost) {
    log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: `save-lost:${id}` });
    ctx.send(res, 200, "application/json", JSON.stringify({ ok: true }));
    return true;
  }
  const writer = faults.priceWriter;
  if (!writer || writer.productId !== id) return false;
  sellerEditor(request);
  const product = ctx.state.products.find((p) => p.id === id);
  if (product) skusOf(product)[0].price = writer.price;
  delete faults.priceWriter;
  log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: `other-writer:${id}` });
  return true;
}

function lockClient(locked: string[]): void {
  const lock = () => {
    for (const dialog of Array.from(document.querySelectorAll<HTMLElement>("[role=dialog][data-product-id]"))) {
      if (!locked.includes(dialog.dataset.productId ?? "") || dialog.querySelector("[data-campaign-lock]")) continue;
      for (const input of Array.from(dialog.querySelectorAll<HTMLInputElement>("[data-sku-price]"))) input.disabled = true;
      dialog.querySelector("table")?.insertAdjacentHTML("beforebegin", `<div data-campaign-lock style="color:#b00">活动进行中，零售价已锁定，活动结束后才能修改</div>`);
    }
  };
  new MutationObserver(lock).observe(document.documentElement, { childList: true, subtree: true });
}

/** The manage page's script of the campaign lock; empty without one. */
export function priceLockScript(faults: Faults): string {
  const locked = faults.campaignLocked ?? [];
  return locked.length ? `(${shimmedSource(lockClient)})(${JSON.stringify(locked).replace(/</g, "\\u003c")});` : "";
}
