// The product manage page: status tabs in the address, the search box whose
// Enter writes `search_content`, 20 rows a page with the pager, row actions
// ("下架" directly or in the "更多" menu, "删除", "复制", the stock-and-price
// editor), their confirmation dialogs and the switches that break them, as
// the seller centre itself does: a row action without a dialog, a load that
// never finishes or fails, rows that name the product only by a link (of any
// of its forms) or by its "商品 ID" line, SKU and copy notes in a row, status
// cells without their attribute, a virtual list, a search that ignores the address, a
// spinner, another shop's profile, a sale seen by the open editor, stock
// inputs that drop typed text, a save answered by the quality notice and a
// row that offers its editor only.
import { shimmedSource } from "../../runtime/api.ts";
import type { Product, SellerRequest, SiteContext } from "./context.ts";
import { esc, page } from "./markup.ts";
import { editorDialogScript, type EditorProduct, editorProduct, sellerEditor, skusOf } from "./seller-editor.ts";
import { priceLockScript } from "./seller-price-editor.ts";

/**
 * `manageList` slices by this and `pager` divides by it. The "20/页" label in the pager is written
 * out by hand, so it has to change together with this value.
 */
export const PAGE_SIZE = 20;

import type { ManageFaults } from "./seller-faults.ts";
export type { ManageFaults };

/** The status tabs, in page order, with the `tab` value each writes and the rows it lists. */
const TABS: ReadonlyArray<{ label: string; tab: string; keeps: (p: Product) => boolean }> = [
  { label: "全部", tab: "all", keeps: (p) => p.status !== "已删除" },
  { label: "在售", tab: "live", keeps: (p) => p.status === "在售" },
  { label: "已下架", tab: "inactive", keeps: (p) => p.status === "已下架" },
  { label: "草稿", tab: "draft", keeps: () => false },
  { label: "已删除", tab: "deleted", keeps: (p) => p.status === "已删除" },
];

/** `count` live products with ids in the platform's 19-digit form, for a shop with a catalogue worth paging. */
export function catalogueProducts(count: number, first = 1_729_500_000_000_100_000n): Product[] {
  // The ids count up from `first` as BigInt because 19 digits exceed what a Number holds exactly.
  // With the default start, the third product (n = 2) gets id 1729500000000100002 and stock 12.
  // Consecutive ids also make neighbouring rows take different forms from `LINKS`.
  return Array.from({ length: count }, (_, n) => ({
    id: String(first + BigInt(n)),
    title: `Catalogue Item ${String(n + 1).padStart(3, "0")}`,
    status: "在售",
    price: "RM 9.90",
    stock: 10 + n,
  }));
}

/**
 * Once a product has SKUs, their sum wins over `p.stock`. Unlike `skusOf`, this does not create
 * the default SKU. That SKU starts with the product's own stock, so the figure is the same before
 * and after it is created.
 */
const stockOf = (p: Product) => (p.skus ? p.skus.reduce((sum, sku) => sum + sku.stock, 0) : p.stock);

/**
 * The checks run from strictest to loosest: a deleted product offers nothing, `editorOnly` beats
 * `direct`, and the remaining products keep toggle, delete and copy in the "更多" menu. The action
 * names are the ones `act` dispatches on in the page, and the toggle and delete names must also be
 * keys of `ACTIONS`.
 */
function actionsOf(p: Product): string {
  if (p.status === "已删除") return "";
  const editor = `<button data-row-action="editor">编辑价格和库存</button>`;
  const toggle = p.status === "已下架" ? "上架" : "下架";
  const toggleAction = p.status === "已下架" ? "activate" : "deactivate";
  // The entries sit in a `<template>`, so they are neither drawn nor found by a query of the
  // document until `act` clones them. `act` looks for the template under the button's parent, so
  // the two must stay in the same cell.
  const more = (items: string[]) =>
    `<button data-tid="m4b_dropdown_button" data-row-action="more" aria-label="更多"><svg class="arco-icon arco-icon-more" width="12" height="12" viewBox="0 0 12 12"><circle cx="2" cy="6" r="1"/><circle cx="6" cy="6" r="1"/><circle cx="10" cy="6" r="1"/></svg>更多</button><template data-menu>${items.join("")}</template>`;
  const item = (label: string, action: string) => `<div role="menuitem" data-menu-action="${action}">${label}</div>`;
  if (p.editorOnly) return editor;
  if (p.direct) return `${editor}<button data-row-action="${toggleAction}">${toggle}</button><button data-row-action="delete">删除</button>${more([item("复制", "copy")])}`;
  return `${editor}${more([item(toggle, toggleAction), item("删除", "delete"), item("复制", "copy")])}`;
}

/** The four link forms a row may name its product by. */
const LINKS = [
  (id: string, region: string) => `/product/edit/${id}?shop_region=${region}`,
  (id: string, region: string) => `/product/edit-draft/${id}?shop_region=${region}`,
  (id: string, region: string) => `/product/edit?product_id=${id}&shop_region=${region}`,
  (id: string, region: string) => `/product/detail?product_id=${id}&shop_region=${region}`,
];

/** One list row; `ids` says how the row names its product (the page's own scripts find it by `data-row-key`). */
export function productRow(p: Product, region: string, ids: ManageFaults["rowIds"] = undefined, o: { bareStatus?: boolean; notes?: boolean } = {}): string {
  // A row carries exactly one of the two keys. `data-row-key` stands in when the row is meant to
  // name its product in some other way, and `rowOf` and the document's click handler accept
  // either.
  const key = ids ? `data-row-key="${esc(p.id)}"` : `data-product-id="${esc(p.id)}"`;
  const title = `<span data-product-title translate="no">${esc(p.title)}</span>`;
  // The id picks the link form by its remainder modulo 4, so a product keeps its form across
  // reloads. An id ending in 03 leaves 3 and gets `/product/detail?product_id=…`; one ending in 00
  // gets `/product/edit/…`. BigInt is needed because rounding a 19-digit Number would change the
  // remainder.
  const link = ids === "links" ? LINKS[Number(BigInt(p.id) % 4n)] : LINKS[0];
  const linked = ids === "text" ? title : `<a href="${esc(link(p.id, region))}">${title}</a>`;
  // The id line goes when links are to name the product. In "text" mode it stays and the title
  // loses its link, so the line is then the row's visible name for the product.
  const idLine = ids === "link" || ids === "links" ? "" : `<div data-id="product.manage.table.columns.id">商品 ID: ${esc(p.id)}</div>`;
  // A copied product names its source, and its first SKU shows its own 19-digit id.
  const notes = o.notes ? `<div>SKU ID: ${esc(String(BigInt(p.id) + 500_000_000n))}</div><div>复制自 商品ID: ${esc(String(BigInt(p.id) + 900_000n))}</div>` : "";
  // The checkbox value would name the product a second time, so it is dropped along with
  // `data-product-id`.
  const checkbox = ids ? `<input type="checkbox">` : `<input type="checkbox" value="${esc(p.id)}">`;
  // `data-tid` stays even with `bareStatus`, because `settle` and the skeleton step find the cell
  // by it.
  const status = `<span data-tid="m4b_status"${o.bareStatus ? "" : " data-product-status"}>${esc(p.status)}</span>`;
  // The 48px height is part of the virtual list's arithmetic: `render` turns a row's index into a
  // position with it, and `manageList` sizes the scroll box from it. The editor dialog writes the
  // new sum into the `data-product-stock` cell after a save.
  return `<tr ${key} style="height:48px"><td>${checkbox}</td><td><img width="32" height="32" alt="" src="data:image/gif;base64,R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7">${linked}${notes}${idLine}<div data-product-brand>${esc(p.brand ?? "")}</div></td><td>${esc(p.price)}</td><td data-product-stock>${stockOf(p)}</td><td>${status}</td><td>${actionsOf(p)}</td></tr>`;
}

/**
 * 45 products make 3 pages, and an empty list still has page 1. `current` is not clamped to the
 * page count: page 9 of 3 marks no number as active and disables the next button.
 */
function pager(total: number, current: number): string {
  const pages = Math.max(1, Math.ceil(total / PAGE_SIZE));
  const numbers = Array.from({ length: pages }, (_, n) => n + 1)
    .map((n) => `<li tabindex="0" data-page="${n}" class="arco-pagination-item${n === current ? " arco-pagination-item-active" : ""}"${n === current ? ' aria-current="page"' : ""}>${n}</li>`)
    .join("");
  const last = current >= pages;
  // The next item carries `data-page` even on the last page, where it points past the end. The
  // page script therefore checks `aria-disabled` before following it.
  return `<ul data-tid="m4b_pagination" class="arco-pagination"><li>共 ${total} 条</li>${numbers}<li tabindex="0" data-page="${current + 1}" class="arco-pagination-item-next${last ? " arco-pagination-item-disabled" : ""}" aria-label="下一页"${last ? ' aria-disabled="true"' : ""}>›</li><li>20/页</li></ul>`;
}

/**
 * What the server hands to `manageClient`. That function runs in the browser from its source text
 * and cannot reach this module's constants or helpers, so whatever it needs has to travel here as
 * plain JSON. `rows` holds finished HTML in list order, and `render` relies on its indexes
 * matching the table's rows.
 */
type ManageData = {
  region: string;
  products: EditorProduct[];
  rows: string[];
  virtual: boolean;
  deferredMs: number;
  skeletonMs: number;
  faults: { confirm?: string; editorAsPopup?: boolean; copyAsPopup?: boolean; editorReadOnly?: boolean; noConfirm?: boolean; neverLoads?: boolean; spinnerMs?: number; searchKey: string; liveStock?: boolean; stockIgnoresTyping?: boolean; qualityNotice?: string };
};

/** The page's own script: tabs, search, pager, virtual rows, menus, dialogs; runs in the page. */
function manageClient(data: ManageData): void {
  const url = () => new URL(location.href);
  // Tabs, search and pager change only their own parameters of the current address and then load
  // it, so the server does the filtering and the rest of the address survives.
  const go = (change: (u: URL) => void) => {
    const u = url();
    change(u);
    location.href = u.href;
  };
  for (const tab of Array.from(document.querySelectorAll<HTMLElement>("[role=tab][data-tab]"))) {
    // The page number belongs to the list being left. Kept, page 3 could lie past the end of a
    // shorter tab and show it as empty.
    tab.addEventListener("click", () => go((u) => { u.searchParams.set("tab", tab.dataset.tab!); u.searchParams.delete("page"); }));
  }
  const search = document.querySelector<HTMLInputElement>('[data-id="product.manage.search.input"]');
  search?.addEventListener("keydown", (e) => {
    if (e.key !== "Enter") return;
    go((u) => {
      u.searchParams.set("search_content", search.value);
      // Normally this key is `search_content` too and the line repeats the one above. With
      // `ignoreSearchAddress` it is `keyword`, the key the server then filters by, while
      // `search_content` stays in the address without effect.
      u.searchParams.set(data.faults.searchKey, search.value);
      u.searchParams.delete("page");
    });
  });
  for (const item of Array.from(document.querySelectorAll<HTMLElement>("[data-tid=m4b_pagination] [data-page]"))) {
    item.addEventListener("click", () => {
      if (item.getAttribute("aria-disabled") === "true") return;
      go((u) => u.searchParams.set("page", item.dataset.page!));
    });
  }
  document.querySelector("[data-retry]")?.addEventListener("click", () => location.reload());
  if (data.faults.neverLoads) {
    // An advertising pixel that asks again whenever it fails: the page's load never finishes.
    let round = 0;
    // The first image is requested while the page is still being parsed, so a request left open
    // holds back the window's load event. The server claims this path without answering. The
    // counter gives each further request a new address, so no cached result can end the chain.
    const pixel = () => {
      const img = document.createElement("img");
      img.width = 1;
      img.height = 1;
      img.onerror = pixel;
      img.onload = pixel;
      img.src = `/ads/pixel.gif?round=${++round}`;
      document.body.append(img);
    };
    pixel();
  }
  if (data.faults.stockIgnoresTyping) {
    // The field puts its value back after every input.
    document.addEventListener("focusin", (e) => {
      const field = e.target as HTMLInputElement;
      if (field.matches?.('[role=dialog] input[name$="-stock"]')) field.dataset.kept = field.value;
    });
    // Listening in the capture phase puts the old value back before the dialog's own input
    // listener from `noteTyping` runs. That listener still marks the field as typed and sums the
    // restored value, so a save sends the old stock with `typed` set.
    document.addEventListener("input", (e) => {
      const field = e.target as HTMLInputElement;
      if (field.matches?.('[role=dialog] input[name$="-stock"]') && field.dataset.kept !== undefined) field.value = field.dataset.kept;
    }, true);
  }
  if (data.faults.qualityNotice) {
    // The save first asks through the quality notice; its "提交" lets the save go on.
    let accepted = false;
    // The capture phase is what lets the notice come first: this runs before the save button's own
    // listener, and stopping the event there keeps the editor from sending anything. Once
    // accepted, later saves on the same page load pass straight through.
    document.addEventListener("click", (e) => {
      const save = (e.target as HTMLElement).closest?.<HTMLElement>("[role=dialog] [data-editor=save]");
      if (!save || accepted) return;
      e.preventDefault();
      e.stopImmediatePropagation();
      const notice = document.createElement("div");
      notice.setAttribute("role", "dialog");
      notice.style.cssText = "position:fixed;top:200px;left:300px;width:320px;padding:16px;background:#fff;border:1px solid #444;z-index:50";
      const submits = data.faults.qualityNotice === "two-submit" ? "<button data-notice-submit>提交</button><button data-notice-submit>提交</button>" : "<button data-notice-submit>提交</button>";
      notice.innerHTML = `<p>部分商品信息问题可能需要优化，仍要提交吗？</p><button data-notice-back>返回修改</button>${submits}`;
      notice.querySelector("[data-notice-back]")!.addEventListener("click", () => notice.remove());
      for (const submit of Array.from(notice.querySelectorAll("[data-notice-submit]"))) {
        submit.addEventListener("click", () => {
          notice.remove();
          // The flag must be set before `save.click()`. That click passes through the same capture
          // listener, which would otherwise open the notice again instead of letting the save
          // reach the editor.
          accepted = true;
          void fetch("/api/product/notice-submit", { method: "POST" });
          save.click();
        });
      }
      document.body.append(notice);
    }, true);
  }
  if (data.faults.spinnerMs) {
    const spinner = document.createElement("div");
    spinner.className = "arco-spin-loading";
    spinner.setAttribute("aria-busy", "true");
    spinner.style.cssText = "position:fixed;top:60px;left:10px;width:24px;height:24px;background:#ccc";
    document.body.append(spinner);
    setTimeout(() => spinner.remove(), data.faults.spinnerMs);
  }
  const scroller = document.querySelector<HTMLElement>("[data-catalogue-scroll]");
  if (data.virtual && scroller) {
    // Only the rows in view are real; the rest are placeholders until scrolled to.
    const render = () => {
      const rows = Array.from(scroller.querySelectorAll<HTMLTableRowElement>("tbody tr"));
      const top = scroller.scrollTop;
      const bottom = top + scroller.clientHeight;
      // A row counts as in view with one row of margin on either side. With a 300px box at the
      // top, rows starting above 348px are drawn, which is indexes 0 to 7. The loop walks a list
      // taken beforehand and swaps one row for one row, so replacing a row does not shift the
      // indexes of the others.
      rows.forEach((row, index) => {
        const inView = index * 48 < bottom + 48 && (index + 1) * 48 > top - 48;
        const real = !row.hasAttribute("data-deferred-table-row");
        if (inView && !real) row.outerHTML = data.rows[index];
        if (!inView && real) row.outerHTML = `<tr data-deferred-table-row style="height:48px"><td colspan="6"></td></tr>`;
      });
    };
    scroller.addEventListener("scroll", render);
    // The server sends placeholders only, so without this first call the list would stay blank
    // until someone scrolled.
    render();
  }
  // The platform fills rows and cells in after the list has loaded.
  const tbody = document.querySelector("tbody");
  // The real rows are taken out and put back as HTML, which would lose listeners bound to them;
  // row actions survive because their click handler sits on the document. An empty or failed list
  // has no `rows` and keeps its message, and a virtual list manages its own placeholders.
  if (data.deferredMs > 0 && tbody && data.rows.length && !data.virtual) {
    const real = tbody.innerHTML;
    tbody.innerHTML = data.rows.map(() => `<tr data-deferred-table-row style="height:48px"><td colspan="6"></td></tr>`).join("");
    setTimeout(() => { tbody.innerHTML = real; }, data.deferredMs);
  }
  // The status words are read before the skeleton replaces them, since they are restored from that
  // copy once the time is up.
  if (data.skeletonMs > 0) {
    const cells = Array.from(document.querySelectorAll<HTMLElement>("tr[data-product-id] [data-tid=m4b_status]"));
    const texts = cells.map((cell) => cell.textContent);
    cells.forEach((cell) => { cell.innerHTML = `<div class="arco-skeleton" style="width:60px;height:12px;background:#eee"></div>`; });
    setTimeout(() => cells.forEach((cell, n) => { cell.textContent = texts[n]; }), data.skeletonMs);
  }
  // The one host for both the confirmation dialog and the stock editor, so opening either replaces
  // whatever was there. Emptying it is how a dialog closes, and `followStock` takes an empty host
  // as its signal to stop.
  const overlay = document.querySelector<HTMLElement>("[data-overlay]")!;
  const closeMenus = () => document.querySelectorAll("[role=menu]").forEach((menu) => menu.remove());
  const post = (path: string, body: unknown) => fetch(path, { method: "POST", headers: { "content-type": "application/json" }, body: JSON.stringify(body) }).then((r) => r.json());
  const rowOf = (id: string) => document.querySelector<HTMLElement>(`tr[data-product-id="${CSS.escape(id)}"], tr[data-row-key="${CSS.escape(id)}"]`);
  // The page changes only after the server agrees. A deleted row disappears, while any other
  // action rewrites just the status word: a product put back on sale stays in the "已下架" tab until
  // the list is loaded again. If the row is not in the table, the server's change stands and
  // nothing is redrawn.
  const settle = async (id: string, action: string) => {
    const answer = await post("/api/product/action", { id, action });
    const row = rowOf(id);
    if (!row || !answer.ok) return;
    if (action === "delete") row.remove();
    else row.querySelector("[data-tid=m4b_status]")!.textContent = answer.status;
  };
  const confirmAction = (id: string, action: string) => {
    if (data.faults.noConfirm) return void settle(id, action);
    const verb = action === "delete" ? "删除" : action === "activate" ? "上架" : "下架";
    // Only the wording changes: an id ending in 100000 is shown ending in 100007, while the
    // buttons still act on the real `id`.
    const named = data.faults.confirm === "foreign-id" ? String(BigInt(id) + 7n) : id;
    const refund = data.faults.confirm === "refund" ? "<p>下架后未完成订单可能产生退款。</p>" : "";
    const second = data.faults.confirm === "two-confirm" ? "<button>确认</button>" : "";
    overlay.innerHTML = `<div role="dialog" class="arco-modal" style="position:fixed;top:120px;left:200px;width:360px;padding:16px;background:#fff;border:1px solid #888;z-index:10"><p>确认${verb}商品 ${named}？</p>${refund}<button data-dialog="cancel">取消</button><button data-dialog="ok">确认</button>${second}</div>`;
    overlay.querySelector("[data-dialog=cancel]")!.addEventListener("click", () => { overlay.innerHTML = ""; });
    // The buttons are picked by their text rather than by `data-dialog`, so the extra "确认" of the
    // two-confirm case works as well. The dialog stays up until `settle` has its answer and then
    // closes, even if the server refused the action.
    for (const ok of Array.from(overlay.querySelectorAll("button")).filter((b) => b.textContent === "确认")) {
      ok.addEventListener("click", async () => {
        await settle(id, action);
        overlay.innerHTML = "";
      });
    }
  };
  const openEditor = (id: string) => {
    if (data.faults.editorAsPopup) {
      window.open(`/product/edit/${id}?shop_region=${encodeURIComponent(data.region)}`);
      return;
    }
    // `data.products` holds just the products of the page shown. The dialog receives this very
    // object and writes saved stocks back into it, so opening the editor again without a reload
    // shows them.
    const product = data.products.find((p) => p.id === id);
    const open = (window as unknown as { __openEditorDialog?: (host: HTMLElement, product: unknown, readOnly: boolean) => void }).__openEditorDialog;
    if (product && open) open(overlay, product, data.faults.editorReadOnly === true);
    // This has to follow `open`, because the polling looks for the dialog in the overlay and ends
    // as soon as it finds none.
    if (product && data.faults.liveStock) followStock(id);
  };
  // The open editor takes the platform's current stock into every field not typed into, as units sell.
  const followStock = (id: string) => {
    const timer = setInterval(async () => {
      const dialog = overlay.querySelector("[role=dialog]");
      if (!dialog) return clearInterval(timer);
      const live = (await fetch(`/api/product/stock?id=${encodeURIComponent(id)}`).then((r) => r.json())) as Array<{ id: string; stock: number }>;
      for (const sku of live) {
        const input = dialog.querySelector<HTMLInputElement>(`input[name="sku-${CSS.escape(sku.id)}-stock"]`);
        // `noteTyping` sets `data-typed` on a field's first input event. Assigning `value` from a
        // script fires no such event, so a field refreshed here still counts as untouched and
        // keeps following the live stock.
        if (input && !input.hasAttribute("data-typed") && input.value !== String(sku.stock)) input.value = String(sku.stock);
      }
    }, 100);
  };
  const copy = (id: string) => {
    const address = `/product/create?copy_product_id=${id}&shop_region=${encodeURIComponent(data.region)}`;
    if (data.faults.copyAsPopup) window.open(address);
    else location.href = address;
  };
  // Row buttons and menu entries both end up here. Open menus close first, so opening "更多" on a
  // second row leaves a single menu. Actions not handled by name, namely activate, deactivate and
  // delete, fall through to the confirmation.
  const act = (id: string, action: string, from: HTMLElement) => {
    closeMenus();
    if (action === "editor") return openEditor(id);
    if (action === "copy") return copy(id);
    if (action === "more") {
      const template = from.parentElement!.querySelector("template[data-menu]") as HTMLTemplateElement;
      const box = from.getBoundingClientRect();
      const menu = document.createElement("div");
      menu.setAttribute("role", "menu");
      menu.className = "arco-dropdown-menu";
      // `getBoundingClientRect` measures from the viewport, which is also what `position:fixed`
      // uses, so no scroll offset is added. A button whose bottom edge is at 200px gets its menu
      // at 202px.
      menu.style.cssText = `position:fixed;top:${box.bottom + 2}px;left:${box.left}px;background:#fff;border:1px solid #aaa;padding:4px;z-index:5;min-width:80px`;
      menu.append(template.content.cloneNode(true));
      // The menu hangs on the body, outside the table, so the document's click handler could not
      // tell which row an entry belongs to. Each entry therefore keeps the row's `id` from this
      // call.
      for (const entry of Array.from(menu.querySelectorAll<HTMLElement>("[data-menu-action]"))) {
        entry.style.cssText = "padding:4px 8px;cursor:pointer";
        entry.addEventListener("click", (e) => { e.stopPropagation(); act(id, entry.dataset.menuAction!, entry); });
      }
      document.body.append(menu);
      return;
    }
    confirmAction(id, action);
  };
  // One listener on the document serves rows that are swapped in later by scrolling or by the
  // deferred fill. A click outside a row action closes open menus, unless it landed inside one.
  document.addEventListener("click", (e) => {
    const target = e.target as HTMLElement;
    const button = target.closest<HTMLElement>("[data-row-action]");
    const row = target.closest<HTMLElement>("tr[data-product-id], tr[data-row-key]");
    if (button && row) {
      e.stopPropagation();
      act((row.dataset.productId ?? row.dataset.rowKey)!, button.dataset.rowAction!, button);
    } else if (!target.closest("[role=menu]")) closeMenus();
  });
}

/**
 * A draft row has the six cells the header expects but neither product key nor any action button,
 * so the click handler finds nothing to act on in it.
 */
function draftRow(draft: { id: string; title: string }): string {
  return `<tr data-draft-id="${esc(draft.id)}"><td></td><td><span data-product-title translate="no">${esc(draft.title)}</span><div>草稿 ID: ${esc(draft.id)}</div></td><td></td><td></td><td>草稿</td><td></td></tr>`;
}

const json = (value: unknown) => JSON.stringify(value).replace(/</g, "\\u003c");

/** The query key the list filters by: the address's `search_content`, or the search box's own key on a site that ignores it. */
const searchKeyOf = (faults: ManageFaults) => (faults.ignoreSearchAddress ? "keyword" : "search_content");

function manageList({ ctx, res, url, chrome: shopChrome, shop }: SellerRequest): void {
  const manage = ctx.faults.manage ?? {};
  const chrome = manage.foreignShop ? shopChrome.replace(`(${esc(shop.name)})`, `(${esc(manage.foreignShop)})`) : shopChrome;
  const query = url.searchParams.get(searchKeyOf(manage)) ?? "";
  const tabValue = url.searchParams.get("tab") ?? "all";
  const tab = TABS.find((t) => t.tab === tabValue) ?? TABS[0];
  // Text that is not a number, zero and negative values all become page 1. A page past the end is
  // kept, and the slice below then comes out empty.
  const current = Math.max(1, Number.parseInt(url.searchParams.get("page") ?? "1", 10) || 1);
  const { faults } = ctx;
  const failing = (faults.manageNetworkErrors ?? 0) > 0;
  // Both counters live in the shared faults and lose one per load. A network error takes
  // precedence and leaves the glitch count alone: with one of each, the first load shows the
  // error, the second an empty list and the third the products.
  const glitch = !failing && (faults.manageEmptyGlitches ?? 0) > 0;
  if (failing) faults.manageNetworkErrors! -= 1;
  if (glitch) faults.manageEmptyGlitches! -= 1;
  // A search matches part of a title, case included, or a complete id. A hidden product is held
  // back only while `delayListing` is on, and one with a `listedAt` time appears by itself once
  // that time has passed.
  const matching = failing || glitch ? [] : ctx.state.products.filter((p) => tab.keeps(p) && !(p.hidden && faults.delayListing) && !(p.listedAt && Date.now() < p.listedAt) && (!query || p.title.includes(query) || p.id === query));
  const shown = matching.slice((current - 1) * PAGE_SIZE, current * PAGE_SIZE);
  // The drafts tab lists the saved drafts by title and id.
  const drafts = tab.tab === "draft" && !failing && !glitch ? ctx.state.drafts.filter((draft) => !query || draft.title.includes(query) || draft.id === query) : [];
  const rows = [...shown.map((p) => productRow(p, shop.region, manage.rowIds, { bareStatus: manage.bareStatus, notes: manage.rowNotes })), ...drafts.map(draftRow)];
  // An empty list is never virtual, so the "暂无数据" row or the error row is sent as it is instead of
  // being handed to `render`.
  const virtual = (faults.virtualRows === true || manage.renderedRows !== undefined) && rows.length > 0;
  const body = failing
    ? `<tr><td colspan="6"><div>网络错误，请重试</div><button data-retry data-uid="shop_product:button:1905e">重试</button></td></tr>`
    : rows.length
      ? virtual
        ? rows.map(() => `<tr data-deferred-table-row style="height:48px"><td colspan="6"></td></tr>`).join("")
        : rows.join("")
      : `<tr><td colspan="6">暂无数据</td></tr>`;
  const tabs = TABS.map((t) => `<span role="tab" data-tab="${t.tab}" tabindex="0" class="arco-tabs-header-title" aria-selected="${t === tab}">${t.label}</span>`).join("");
  const table = `<table style="border-collapse:collapse;width:100%"><thead><tr><th></th><th>商品</th><th>价格</th><th>库存</th><th>状态</th><th>操作</th></tr></thead><tbody>${body}</tbody></table>`;
  // With the one-row margin the page's own script keeps, a box half a row short of n − 1 rows renders n of them.
  const height = manage.renderedRows !== undefined ? (manage.renderedRows - 1) * 48 - 24 : 300;
  const scrolled = virtual ? `<div data-catalogue-scroll style="height:${height}px;overflow:auto;width:100%">${table}</div>` : table;
  const data: ManageData = {
    region: shop.region,
    products: shown.map(editorProduct),
    rows,
    virtual,
    deferredMs: faults.manageDeferredMs ?? 0,
    skeletonMs: faults.manageSkeletonMs ?? 0,
    faults: { confirm: faults.confirm, editorAsPopup: faults.editorAsPopup, copyAsPopup: faults.copyAsPopup, editorReadOnly: faults.editorReadOnly, noConfirm: manage.noConfirm, neverLoads: manage.neverLoads, spinnerMs: manage.spinnerMs, searchKey: searchKeyOf(manage), liveStock: manage.liveStock, stockIgnoresTyping: manage.stockIgnoresTyping, qualityNotice: manage.qualityNotice },
  };
  const style = `<style>[role=tablist]{display:flex;gap:16px;margin-bottom:8px}[role=tab][aria-selected=true]{font-weight:bold;border-bottom:2px solid #333}.arco-pagination{display:flex;gap:10px;list-style:none;padding:0}.arco-pagination-item-active{font-weight:bold}.arco-pagination-item-disabled{color:#aaa}td,th{padding:4px 8px;text-align:left}</style>`;
  // The scripts come after the markup because `manageClient` looks up the overlay, the tabs and
  // the table as soon as it runs. The `coverActions` notice has z-index 20 against the dialogs'
  // 10, so it also lies over the right part of an open dialog.
  ctx.html(res, page("管理商品", `${style}${chrome}<main><div role="tablist">${tabs}</div>
<input data-id="product.manage.search.input" placeholder="搜索商品名称或商品ID" value="${esc(query)}">
${scrolled}
${failing ? "" : pager(glitch ? 0 : matching.length, current)}<div data-overlay></div>${faults.coverActions ? `<div style="position:fixed;top:0;right:0;width:45%;height:100%;background:rgba(255,255,255,0.01);z-index:20">公告：系统升级中</div>` : ""}</main>
<script>${editorDialogScript(faults.editor)}</script><script>${priceLockScript(faults)}</script><script>(${shimmedSource(manageClient)})(${json(data)});</script>`));
}

/**
 * The status words must match those in `TABS` and `actionsOf`, which compare them literally.
 * Deleting only sets a status: the product stays in the state and moves to the "已删除" tab.
 */
const ACTIONS: Record<string, { status: string; event: string }> = {
  deactivate: { status: "已下架", event: "deactivate" },
  activate: { status: "在售", event: "activate" },
  delete: { status: "已删除", event: "delete" },
};

/**
 * A request naming no existing product, or no action, is refused without a change or a log entry.
 * The product's present status is not consulted, so repeating an action succeeds and is logged
 * again.
 */
function productAction(ctx: SiteContext, body: string): { ok: boolean; status?: string } {
  const { id, action } = JSON.parse(body || "{}") as { id?: string; action?: string };
  const product = ctx.state.products.find((p) => p.id === id);
  const known = action ? ACTIONS[action] : undefined;
  if (!product || !known) return { ok: false };
  product.status = known.status;
  ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: "/api/product/action", event: `${known.event}:${product.id}` });
  return { ok: true, status: product.status };
}

/**
 * Returns true when the request has been claimed, which does not always mean answered: a failed
 * load drops the connection, and the pixel request is left open. Paths not matched here go on to
 * `sellerEditor`, whose result decides.
 */
export function sellerManage(request: SellerRequest): boolean {
  const { ctx, req, res, url, body } = request;
  if (url.pathname === "/product/manage") {
    if (ctx.faults.manage?.loadFails) req.socket.destroy();
    else manageList(request);
    return true;
  }
  if (url.pathname === "/api/product/notice-submit" && req.method === "POST") {
    ctx.log.push({ at: Date.now(), site: "ttSeller", method: "POST", path: url.pathname, event: "notice-submit" });
    ctx.send(res, 200, "application/json", "{}");
    return true;
  }
  // The advertising pixel of `neverLoads`: it is never answered.
  if (url.pathname === "/ads/pixel.gif") return true;
  if (url.pathname === "/api/product/stock" && req.method === "GET") {
    const product = ctx.state.products.find((p) => p.id === url.searchParams.get("id"));
    // Going through `skusOf` gives a product without SKUs the same default SKU id that the
    // editor's inputs carry, so `followStock` can match them. An unknown id gets an empty list,
    // which updates nothing.
    ctx.send(res, 200, "application/json", JSON.stringify(product ? skusOf(product).map((sku) => ({ id: sku.id, stock: sku.stock })) : []));
    return true;
  }
  if (url.pathname === "/api/product/action" && req.method === "POST") {
    ctx.send(res, 200, "application/json", JSON.stringify(productAction(ctx, body)));
    return true;
  }
  return sellerEditor(request);
}
