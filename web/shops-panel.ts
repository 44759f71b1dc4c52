// The signed-in TikTok Shop shops of the desktop's workbench tab: a panel on
// the today and connections pages filled from the workbench bridge, and the
// browser shops page that stands in for the connections page there. Nothing
// here writes to the backend; in a plain browser (no bridge) none of it shows.
import { shopLabel } from "../lib/shop-label.ts";
import { listOf, messageOf, present, recordOf, textOf } from "../lib/values.ts";
import { text } from "../lib/request-text.ts";
import { html, render, type Markup } from "./html.ts";
import { pageRole, workbenchBridge, type PageRole, type WorkbenchBridge } from "./session.ts";
import type { CommandRow } from "./commands.ts";
import { btn, head, panel } from "./views/index.ts";

/**
 * The mounted section carries this id and each fill looks it up afresh, so a fill that runs while
 * the panel is absent finds nothing and returns without calling the bridge.
 */
export const SHOP_PANEL_ID = "desktop-shop-panel";

/** Where the panel goes: the today page's collapsible secondary block, and after the page header. */
export const TODAY_SECONDARY_SELECTOR = ".workspace-secondary";
export const PAGE_HEAD_SELECTOR = ".sub-head";

export const SHOPS_INTERVAL_MS = 6000;

/**
 * Checked by both the mount and the timer. The mount treats every page here other than today as
 * having a page header, so a page added to this set gets its panel after `.sub-head`.
 */
const PAGES = new Set(["today", "connections"]);

/**
 * The order here is the order on screen. Each pair holds a snapshot key and its label.
 */
const FIGURES: ReadonlyArray<[string, string]> = [
  ["pendingShipment", "待发货"],
  ["pendingAfterSale", "待确认售后"],
  ["rejectedProducts", "被拒商品"],
  ["outOfStockSku", "无库存 SKU"],
  ["orders", "订单数"],
  ["gmv", "GMV"],
  ["visitors", "访客数"],
];

const NOTE = "上方数字自动读取 TikTok 首页可见内容，保留站点更新时间；下方后端经营记录按已采集入库的数据统计。店铺状态变更在对应标签页点击操作。";

/**
 * A number or string that parses is shown as a time in the viewer's own time zone. Any other value
 * becomes an invalid date on purpose, so it takes the plain text path instead of printing "Invalid
 * Date".
 */
function timeOfDay(value: unknown): string {
  const at = new Date(typeof value === "number" || typeof value === "string" ? value : Number.NaN);
  return Number.isNaN(at.getTime()) ? textOf(value) : at.toLocaleTimeString("zh-CN");
}

function figures(snapshot: Record<string, unknown>): Markup {
  // Tests for absence, not falsiness: with `{ orders: 0, gmv: null }` the orders figure stays and
  // GMV is dropped.
  const shown = FIGURES.filter(([key]) => snapshot[key] !== undefined && snapshot[key] !== null);
  const updated = textOf(snapshot.sourceUpdatedAt);
  return html`<div class="desktop-shop-figures">${shown.map(([key, label]) => html`<span class="desktop-shop-figure">${label} <strong>${text(snapshot[key])}</strong></span>`)}</div><small class="desktop-shop-source">TikTok 首页显示${updated ? ` · 站点更新时间 ${updated}` : ""} · 本机读取 ${timeOfDay(snapshot.observedAt)}</small>`;
}

function shopRow(value: unknown): Markup {
  const shop = recordOf(value);
  const region = textOf(shop.region);
  const tabs = listOf(shop.tabIds);
  // Left undefined when there is no snapshot, so the row shows the waiting line rather than a
  // figures block with nothing in it.
  const snapshot = present(shop.snapshot) ? recordOf(shop.snapshot) : undefined;
  // Only the first tab is opened from the row. With no tab the id is empty, which also disables
  // the button.
  const firstTab = tabs.length > 0 ? text(tabs[0]) : "";
  return html`<li class="desktop-shop"><span class="desktop-shop-badge">${region || "TK"}</span><div class="desktop-shop-body"><strong class="desktop-shop-label">${shopLabel(shop)}</strong><small class="desktop-shop-meta">${textOf(shop.regionName) || region || "地区待核对"} · ${textOf(shop.session)} · ${tabs.length} 个页面</small>${
    snapshot ? figures(snapshot) : html`<small class="desktop-shop-source">首页数据待读取；请保持一个已登录的店铺首页标签页。</small>`
  }</div><button type="button" class="secondary" data-shop-tab="${firstTab}"${firstTab ? "" : html` disabled`}>打开店铺</button></li>`;
}

/** The filled panel's content: heading, one row per shop in the order given, the note. */
export function desktopShopsContent(shops: unknown): Markup {
  const list = listOf(shops);
  return html`<h2>浏览器已登录 TikTok 店铺 · ${list.length} 家</h2>${
    list.length === 0 ? html`<p class="empty">尚未从 TikTok 标签页读到店铺信息。登录对应标签页后会自动更新。</p>` : ""
  }<ul class="desktop-shop-list">${list.map(shopRow)}</ul><p class="desktop-shop-note">${NOTE}</p>`;
}

export function desktopShopsFailure(message: unknown): Markup {
  return html`<p class="desktop-shop-error" role="alert">读取 TikTok 登录店铺失败：${text(message)}</p>`;
}

/** The connections page of the workbench role. */
export function renderBrowserShopsPage(): Markup {
  // The two button keys equal the names in the `commands` rows of `createDesktopShops`, so a
  // rename has to happen on both sides.
  return html`${head("浏览器店铺", "从已登录的 TikTok 标签页读取店铺信息，并在站点页面操作商品、订单和店铺状态。")}${panel(
    "TikTok 店铺标签页",
    html`<p>打开店铺后，可在 TikTok 官方页面查看商品和订单，并通过页面按钮改变店铺状态。</p><div class="panel-buttons">${btn("新建共享登录标签页", "new-shared-tiktok", "", "primary")}${btn("新建独立登录标签页", "new-isolated-tiktok")}</div>`,
    undefined,
    "store",
  )}`;
}

/**
 * The optional members replace the session functions, the global document and the global timer;
 * each falls back to the real one when omitted.
 */
export type DesktopShopsDeps = {
  /** The current page key (`ui.page`). */
  page(): string;
  toast(message: string): void;
  role?: () => PageRole;
  bridge?: () => WorkbenchBridge | undefined;
  document?: Document;
  setInterval?: (run: () => void, ms: number) => unknown;
};

export type DesktopShops = {
  /** Inserts a fresh panel into the drawn content and fills it; called after every frame redraw. */
  mountDesktopShops(content?: ParentNode | null): void;
  /** Fills the panel; the latest started fill is the only one that draws. */
  renderDesktopShops(): Promise<void>;
  /** The 6-second refill of the workbench role; started once after start-up. */
  startShopsTimer(): void;
  commands: CommandRow[];
};

export function createDesktopShops(deps: DesktopShopsDeps): DesktopShops {
  const role = deps.role ?? pageRole;
  const bridge = deps.bridge ?? workbenchBridge;
  // A function, so the global `document` is touched on use and not when the object is created.
  const doc = () => deps.document ?? document;
  // Number of the latest started fill. If fill 1 is slow and fill 2 starts, this becomes 2; when
  // fill 1 answers, its own number 1 no longer matches and its result is dropped.
  let request = 0;
  let timerStarted = false;

  // Evaluated at each call, so a bridge that appears or goes away later is noticed.
  const applies = () => role() === "desktop-workbench" && bridge() !== undefined;

  // A thrown error and a refused answer both end as a toast, which is why the click handler can
  // leave this promise unawaited.
  async function openShop(id: string): Promise<void> {
    try {
      const desktop = bridge();
      if (typeof desktop?.openTab !== "function") throw new Error("工作台工具不支持该操作");
      const answer = await desktop.openTab(id);
      if (!answer?.ok) deps.toast(text(answer?.error));
    } catch (error) {
      deps.toast(messageOf(error));
    }
  }

  async function renderDesktopShops(): Promise<void> {
    const panelElement = doc().getElementById(SHOP_PANEL_ID);
    if (!panelElement || !applies()) return;
    // Counted only after the guards, so a call that returns early does not cancel a fill already
    // under way.
    request += 1;
    const mine = request;
    let answer: Awaited<ReturnType<NonNullable<WorkbenchBridge["shops"]>>>;
    try {
      const desktop = bridge();
      // The throw lands in the catch below, so a bridge without this method shows the failure text
      // inside the panel.
      if (typeof desktop?.shops !== "function") throw new Error("工作台工具不支持该操作");
      answer = await desktop.shops();
    } catch (error) {
      if (panelElement.isConnected && mine === request) render(panelElement, desktopShopsFailure(messageOf(error)));
      return;
    }
    // A frame redraw may have removed this section during the wait. Its replacement starts a fill
    // of its own, so nothing is drawn into the old one.
    if (!panelElement.isConnected || mine !== request) return;
    if (!answer?.ok) {
      render(panelElement, desktopShopsFailure(answer?.error));
      return;
    }
    render(panelElement, desktopShopsContent(answer.shops));
  }

  function mountDesktopShops(content?: ParentNode | null): void {
    const page = deps.page();
    if (!applies() || !PAGES.has(page)) return;
    const root = content ?? doc().getElementById("commerce-content");
    if (!root) return;
    // Without the expected place in the drawn content, no panel is made and no shops are
    // requested.
    const place = root.querySelector(page === "today" ? TODAY_SECONDARY_SELECTOR : PAGE_HEAD_SELECTOR);
    if (!place) return;
    const section = doc().createElement("section");
    section.id = SHOP_PANEL_ID;
    section.className = "commerce-panel desktop-shop-panel";
    section.textContent = "正在读取 TikTok 已登录店铺…";
    // One listener on the section serves every row, because fills replace the content but keep the
    // section. The optional `closest` covers targets that lack the method.
    section.addEventListener("click", (event) => {
      const button = (event.target as Element | null)?.closest?.("button[data-shop-tab]");
      if (!button || (button as HTMLButtonElement).disabled) return;
      void openShop(button.getAttribute("data-shop-tab") ?? "");
    });
    if (page === "today") place.append(section);
    else place.after(section);
    // Must come after the insertion, since the fill finds the section by its id in the document.
    renderDesktopShops().catch((error) => deps.toast(messageOf(error)));
  }

  function startShopsTimer(): void {
    // A call under another role leaves the flag unset, so a later call can still start the timer.
    if (timerStarted || role() !== "desktop-workbench") return;
    timerStarted = true;
    const every = deps.setInterval ?? ((run: () => void, ms: number) => setInterval(run, ms));
    every(() => {
      // A tick on another page or in a hidden window is skipped, while the interval itself goes
      // on.
      if (!PAGES.has(deps.page()) || doc().hidden) return;
      // Errors are swallowed here, because a toast would otherwise come back every six seconds.
      renderDesktopShops().catch(() => undefined);
    }, SHOPS_INTERVAL_MS);
  }

  // Unlike `openShop`, a missing bridge or method is thrown to whoever runs the command; only a
  // refused answer is toasted here. Success refills the panel at once instead of waiting for the
  // next tick.
  async function newTab(isolated: boolean): Promise<void> {
    const desktop = bridge();
    if (!desktop || typeof desktop.newTab !== "function") throw new Error("请在岚析ERP桌面软件中新建 TikTok 店铺标签页");
    const answer = await desktop.newTab(isolated);
    if (!answer?.ok) {
      deps.toast(text(answer?.error));
      return;
    }
    await renderDesktopShops();
  }

  return {
    mountDesktopShops,
    renderDesktopShops,
    startShopsTimer,
    commands: [
      { name: "new-shared-tiktok", run: () => newTab(false) },
      { name: "new-isolated-tiktok", run: () => newTab(true) },
    ],
  };
}
