// The selling page: per TikTok shop, the listings the platform confirmed on
// sale, and a second tab tracking submitted listings in any other state.
import { html, type Markup } from "../html.ts";
import { shopLabel } from "../../lib/shop-label.ts";
import { btn, empty, head, panel, table, type Content } from "./blocks.ts";
import { foreign, timeText } from "./format.ts";
import { status } from "./labels.ts";
import { collectionPage, isSellingListing, layoutMode, layoutPicker, listSelect, pageBar, productImage, sectionTabs } from "./lists.ts";
import { displayText as text, rowOf, rowsOf } from "../../lib/values.ts";

/**
 * Values stay `unknown`, so a field has to be checked or converted before use; the records arrive
 * without a guaranteed shape.
 */
type Row = Record<string, unknown>;

/**
 * Tests the id as text, so a numeric id counts, even 0, while null, undefined and blank strings do
 * not.
 */
function hasExternalId(listing: unknown): boolean {
  const id = rowOf(listing).externalId;
  return id !== null && id !== undefined && String(id).trim() !== "";
}

/**
 * Only an explicit `false` disables a variant; one without the field counts as enabled. Price,
 * stock and the card's variant count share this rule, so a change here moves all three.
 */
function enabledVariants(listing: Row): Row[] {
  return rowsOf(listing.variants).filter((variant) => variant.enabled !== false);
}

/** Lowest (and highest when it differs) price in the shop currency, or "售价待同步". */
export function listingPrice(listing: unknown, shop: unknown): Markup {
  const row = (listing ?? {}) as Row;
  // An array, even an empty one, keeps the variants from being consulted. Platform values need
  // only be finite, so a 0 stays, whereas variant prices must be above 0: 0 and 8 leave just 8.
  const values = Array.isArray(row.platformPrices)
    ? row.platformPrices.map(Number).filter((value) => Number.isFinite(value))
    : enabledVariants(row).map((variant) => Number(variant.price)).filter((value) => Number.isFinite(value) && value > 0);
  // Must come before the minimum and maximum, which would be Infinity and -Infinity for an empty
  // list.
  if (!values.length) return html`售价待同步`;
  // Null stands for "no code", and the amount is then printed alone, as in "3.00".
  const currency = rowOf(shop).currency || null;
  const low = Math.min(...values);
  const high = Math.max(...values);
  return high !== low ? html`${foreign(low, currency)}–${foreign(high, currency)}` : foreign(low, currency);
}

/** Platform stock when it is a safe whole number, else the enabled variants' sum, else "待同步". */
export function listingStock(listing: unknown): number | "待同步" {
  const row = (listing ?? {}) as Row;
  // Zero passes this test and is returned as a real stock of 0. Numeric strings and fractions fail
  // it and lead to the variants.
  if (Number.isSafeInteger(row.platformStock)) return row.platformStock as number;
  const variants = enabledVariants(row);
  // Without this return the sum would be 0, which reads as sold out although the stock is unknown.
  if (!variants.length) return "待同步";
  let sum = 0;
  for (const variant of variants) {
    const stock = variant.stock;
    // `Number(null)` and `Number("")` are both 0, so these are ruled out before the conversion.
    // One unknown stock makes the total unknown: 3 plus a missing value gives the waiting text,
    // not 3. A string such as "4" is accepted and added as 4.
    if (stock === null || stock === undefined || stock === "" || !Number.isFinite(Number(stock))) return "待同步";
    sum += Number(stock);
  }
  return sum;
}

/**
 * Uses the first image only, which may be a plain address or a record with a `url`. Anything but
 * an array is treated as having no images.
 */
function imageOf(listing: Row): Markup {
  const images = Array.isArray(listing.images) ? listing.images : [];
  const first = images[0];
  return productImage(typeof first === "string" ? first : rowOf(first).url, listing.title);
}

/**
 * The card is a `details` element, so the browser opens and closes it without a command. The
 * variant count covers enabled variants, and the check time line is left out when there is no time
 * to show.
 */
export function sellingCard(listing: Row, shop: unknown): Markup {
  const label = shopLabel(shop);
  const variants = enabledVariants(listing);
  const checked = timeText(listing.platformCheckedAt);
  return html`<details class="selling-card"><summary aria-label="查看 ${text(listing.title)} 的在售详情">${imageOf(listing)}<strong>${text(listing.title)}</strong>${status(listing.status)}<span>${label} · ${listingPrice(listing, shop)}</span></summary><div class="selling-card-body"><p>店铺：${label}</p><p>平台商品 ID：${text(listing.externalId)}</p><p>${variants.length ? `规格 ${variants.length} 个` : "规格待同步"} · 店铺可售库存 ${listingStock(listing)}</p>${checked ? html`<p>平台核查时间：${checked}</p>` : ""}<p class="note">在售状态需由平台同步核实；售价与库存为最后一次记录的店铺数据，不代表实时值。</p></div></details>`;
}

/**
 * `entry` is undefined for a shop without a sync record. The current state is considered first,
 * then the last success, then the waiting text, so a state not named here still shows an earlier
 * success time. Waiting for verification shows its message but, unlike RUNNING, gets no running
 * suffix.
 */
function syncLine(entry: Row | undefined, selling: number): Markup {
  const state = entry?.status;
  let line: string;
  if (state === "RUNNING" || state === "WAITING_VERIFICATION") line = text(entry?.message);
  else if (state === "BLOCKED") line = `同步暂缓：${text(entry?.message)}`;
  else if (entry && timeText(entry.lastSuccessAt)) line = `最近同步：${timeText(entry.lastSuccessAt)}`;
  else line = "等待后台同步；请保持对应店铺登录";
  return html`<p class="sync-line" role="status">${line} · 已核实在售 ${selling} 件${state === "RUNNING" ? "（同步中）" : ""}</p>`;
}

function listingTitle(listing: Row): Markup {
  return html`<div class="listing-title">${imageOf(listing)}<span>${text(listing.title)}</span></div>`;
}

/**
 * Expects `rows` to hold this shop's listings on sale already. The sync line receives their full
 * count, not the size of the visible page: with 25 rows it says 25 while the grid draws 12.
 */
function shopGroup(shop: Row, rows: Row[], entry: Row | undefined, ui: unknown, mode: "grid" | "list"): Markup {
  let body: Content;
  if (rows.length) {
    // The key contains the shop id, so each shop turns its pages independently. Grid and list
    // share the key although their page sizes differ, so a stored page can lie beyond the last one
    // after a switch; page 9 of 2 is shown as 2.
    const slice = collectionPage(rows, ui, `selling-${text(shop.id)}`, mode === "grid" ? 12 : 20);
    const shown = mode === "grid"
      ? html`<div class="selling-grid">${slice.rows.map((row) => sellingCard(row, shop))}</div>`
      : table(["商品", "售价", "库存", "平台状态", "商品 ID"], slice.rows.map((row) => [listingTitle(row), listingPrice(row, shop), listingStock(row), status(row.status), text(row.externalId)]));
    body = html`${shown}${pageBar(slice)}`;
  } else {
    // Having no rows means something only after a successful sync; in any other state the text
    // says that the catalogue has not been obtained yet.
    body = empty(entry?.status === "SUCCESS" ? "本次完整同步未发现这家店有在售商品。" : "尚未取得完整平台目录，将自动同步并保留已有记录。", "store");
  }
  return panel(shopLabel(shop), html`${syncLine(entry, rows.length)}${body}`, undefined, "store");
}

/**
 * Filters the listings into two sets, draws header and tabs from them, then returns early for
 * tracking or continues with the shop groups. Odd or missing parts of `state` and `ui` are read
 * through the row helpers.
 */
export function renderSelling(state: unknown, ui: unknown): Markup {
  const root = rowOf(state);
  const view = rowOf(ui);
  const shops = rowsOf(root.shops);
  const listings = rowsOf(root.listings);
  const syncs = rowsOf(root.listingSync);
  const chosen = text(rowOf(rowOf(view.filters).selling).shop) || "all";
  // Applied to both sets, so the shop filter also changes the counts on both tabs. Ids are
  // compared strictly, so a listing's `shopId` has to equal the chosen text.
  const inShop = (listing: Row) => chosen === "all" || listing.shopId === chosen;
  const selling = listings.filter((listing) => isSellingListing(listing) && inShop(listing));
  // Excluding listings on sale keeps the two sets disjoint: no listing is counted in both tabs.
  const tracked = listings.filter((listing) => hasExternalId(listing) && !isSellingListing(listing) && inShop(listing));
  // Only a missing value means the default tab. Any text other than "active" leads to tracking,
  // matching how the tab is highlighted below.
  const tab = view.sellingTab === undefined || view.sellingTab === null ? "active" : text(view.sellingTab);
  const header = head("在售商品", "仅显示已核实为在售、且有平台商品 ID 的逐店商品。发布草稿和本地计划不会出现在这里。", btn("查看精选商品", "go-selected", "", "secondary", "catalog"));
  const tabs = sectionTabs("selling", tab === "active" ? "active" : "tracking", [["active", "在售商品", selling.length], ["tracking", "提交跟踪", tracked.length]]);
  if (tab !== "active") {
    const rows = tracked.map((listing) => {
      // May be undefined when the shop is no longer listed; the listing keeps its row and gets a
      // substitute name.
      const shop = shops.find((item) => item.id === listing.shopId);
      const checked = timeText(listing.platformCheckedAt);
      // The button needs both the flag set to exactly `true` and a task id, since that id is what
      // the command receives. Otherwise the cell holds plain text.
      const action = view.browserOnly === true && listing.agentTaskId
        ? btn("核查平台状态", "refresh-platform-listing", listing.agentTaskId, "secondary", "refresh")
        : "通过桌面 Agent 核查";
      // The shop's name and country break only between words.
      return [listingTitle(listing), html`<span class="shop-name">${shop ? shopLabel(shop) : "未命名店铺"}</span>`, status(listing.status), text(listing.externalId), checked || "待核实", action];
    });
    return html`${header}${tabs}${panel("平台提交跟踪", table(["商品", "店铺", "平台状态", "商品 ID", "最后核查", "操作"], rows), undefined, "clock")}`;
  }
  const mode = layoutMode(ui, "selling");
  const options: Array<[string, string]> = [["all", "全部店铺"], ...shops.map((shop): [string, string] => [text(shop.id), shopLabel(shop)])];
  const filter = listSelect("店铺 ", "selling-shop", options, chosen);
  const intro = panel("在售商品", html`<div class="list-tools">${filter}${layoutPicker("selling", mode)}</div><p class="note">后台按店铺异步读取平台，页面自动更新；不会切换当前标签页或占用ruz任务。</p>`, undefined, "store");
  // The filter menu above offers every shop, so one of another provider can be chosen; it produces
  // no group, and the empty note appears.
  const groups = shops.filter((shop) => shop.provider === "tiktok" && (chosen === "all" || shop.id === chosen));
  const body = groups.length
    ? groups.map((shop) => shopGroup(shop, selling.filter((listing) => listing.shopId === shop.id), syncs.find((entry) => entry.shopId === shop.id), ui, mode))
    : empty("尚未登记 TikTok 店铺，请先连接店铺。", "store");
  return html`${header}${tabs}${intro}${body}`;
}
