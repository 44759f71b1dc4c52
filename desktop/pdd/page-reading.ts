// Reading the Pinduoduo mobile site's pages in a desktop tab: log-in and
// search-page recognition, the promotion-panel hider, a bounded page load and
// the page functions that read the product data the page already holds.
import { callSource } from "../runner/page-call.ts";
import { shimmedSource } from "../runtime/api.ts";
import { pddGoodsUrl } from "../../server/sourcing/pdd-goods.ts";

const MOBILE_HOST = new URL(pddGoodsUrl("1")).hostname;

export const STOP_REQUESTED = "收到停止或补充要求";
export const LOAD_TIMEOUT = "页面加载超时，尚未取得目标商品页面";

const LOGIN_TEXTS = ["在原设备上打开拼多多", "请先登录", "安全验证", "滑动验证", "手机登录", "扫码登录"];
const LOGIN_SEGMENT = /\/(login|passport)(\/|\.|$)/i;

/** True when the page asks for a log-in or shows a challenge. */
export function requiresLogin(page: { url?: unknown; text?: unknown }): boolean {
  try {
    if (LOGIN_SEGMENT.test(new URL(String(page.url ?? "")).pathname)) return true;
  } catch {
    // an address that does not parse is judged by its text alone
  }
  const text = String(page.text ?? "");
  return LOGIN_TEXTS.some((word) => text.includes(word));
}

/** True only on the mobile site's search result page, whatever its query. */
export function isSearchResult(address: string): boolean {
  try {
    const url = new URL(address);
    return url.hostname === MOBILE_HOST && url.pathname === "/search_result.html";
  } catch {
    return false;
  }
}

/**
 * Hides the floating "open in the app" panel at the right edge; a centred
 * dialog with the same words stays, and log-in QR screens carry other words.
 * The first run in a document installs an observer that hides panels added later.
 */
export function hidePddPromoInPage(): number {
  const w = window as any;
  if (typeof w.__erpHidePddPromo === "function") return w.__erpHidePddPromo();
  const pass = (): number => {
    const label = "用手机浏览器扫码在拼多多App打开";
    let hidden = 0;
    const width = window.innerWidth;
    for (const leaf of Array.from(document.body?.querySelectorAll<HTMLElement>("*") ?? [])) {
      if (leaf.children.length > 0 || !(leaf.textContent ?? "").includes(label)) continue;
      let box: HTMLElement | null = leaf;
      for (let step = 0; box && step < 7; step++, box = box.parentElement) {
        const r = box.getBoundingClientRect();
        if (r.width >= 140 && r.width <= 420 && r.height >= 180 && r.height <= 600 && r.left >= width / 2 && r.right >= width - 45) {
          if (box.dataset.erpHiddenPromo !== "1") {
            box.dataset.erpHiddenPromo = "1";
            box.style.setProperty("display", "none", "important");
            hidden++;
          }
          break;
        }
      }
    }
    return hidden;
  };
  w.__erpHidePddPromo = pass;
  let pending = false;
  new MutationObserver(() => {
    if (pending) return;
    pending = true;
    requestAnimationFrame(() => {
      pending = false;
      pass();
    });
  }).observe(document, { childList: true, subtree: true });
  return pass();
}

/** The promotion hider as script text, for the tab's load hook and the command. */
export const HIDE_PDD_PROMO = `(${shimmedSource(hidePddPromoInPage)})()`;

/** The site's own goods and mall objects for the goods id of the address, or null. */
export type PddInit = { goods: any; mall: any } | null;

export function readPddInit(): PddInit {
  let goodsId = "";
  try {
    goodsId = new URL(location.href).searchParams.get("goods_id") ?? "";
  } catch {
    goodsId = "";
  }
  const matches = (data: any) => data && typeof data === "object" && data.goods && typeof data.goods === "object" && String(data.goods.goodsID) === goodsId;
  const first = (window as any).rawData?.store?.initDataObj;
  if (goodsId && matches(first)) return { goods: first.goods, mall: first.mall ?? null };
  if (!goodsId || !document.body) return null;
  let roots = 0;
  for (const element of Array.from(document.body.querySelectorAll("*"))) {
    const key = Object.keys(element).find((name) => name.startsWith("__reactFiber$") || name.startsWith("__reactInternalInstance$"));
    if (!key) continue;
    if (++roots > 20) break;
    let record = (element as any)[key];
    for (let depth = 0; record && depth < 20; depth++, record = record.return) {
      const props = record.memoizedProps;
      for (const data of [props?.store?.initDataObj, props?.stores?.store?.initDataObj]) {
        if (matches(data)) return { goods: data.goods, mall: data.mall ?? null };
      }
    }
  }
  return null;
}

/** Script text that defines `readPddInit` in the page, calls `fn` with the arguments and answers its result. */
export function pddPageScript(fn: (...args: any[]) => unknown, ...args: unknown[]): string {
  return `(() => { const readPddInit = ${shimmedSource(readPddInit)}; return ${callSource(fn, args)}; })()`;
}

export type ResearchReading = { goods: Record<string, unknown> | null; mall: Record<string, unknown> | null; text: string; url: string };

/** The compact reading the backend's normaliser needs, as a JSON copy. */
export function readResearchPage(): ResearchReading {
  const GOODS = ["goodsID", "goodsName", "mallID", "catID", "catID1", "catID2", "catID3", "quantity", "isOnSale", "status", "minGroupPrice", "maxGroupPrice", "minNormalPrice", "maxNormalPrice", "goodsProperty"];
  const SKU = ["skuId", "specs", "groupPrice", "normalPrice", "oldGroupPrice", "normalSavePrice", "quantity", "isOnsale", "soldQuantity", "thumbUrl"];
  const isList = (value: any) => value != null && typeof value === "object" && Number.isInteger(value.length);
  const pick = (source: any, keys: string[]) => {
    const out: Record<string, unknown> = {};
    for (const key of keys) if (key in source) out[key] = source[key];
    return out;
  };
  const scope = globalThis as any;
  const initial = scope.rawData?.store?.initDataObj;
  const data = initial ?? (typeof readPddInit === "function" ? readPddInit() : null);
  const source = data?.goods && typeof data.goods === "object" ? data.goods : null;
  let goods: Record<string, unknown> | null = null;
  if (source) {
    goods = pick(source, GOODS);
    goods.skus = isList(source.skus) ? Array.from(source.skus as ArrayLike<any>, (sku) => (sku && typeof sku === "object" ? pick(sku, SKU) : {})) : null;
    for (const name of ["topGallery", "viewImageData", "detailGallery"]) {
      const list = isList(source[name]) ? Array.from(source[name] as ArrayLike<unknown>).slice(0, 20) : [];
      goods[name] = list.map((entry: any) => (typeof entry === "string" ? entry : { url: entry?.url }));
    }
  }
  const mallSource = data?.mall && typeof data.mall === "object" ? data.mall : null;
  const mall = mallSource ? pick(mallSource, ["mallName", "mall_name"]) : null;
  let text = document.body?.innerText ?? "";
  for (const marker of ["猜你喜欢", "推荐商品", "看了又看"]) {
    const at = text.indexOf(marker);
    if (at >= 0) text = text.slice(0, at);
  }
  return JSON.parse(JSON.stringify({ goods, mall, text: text.slice(0, 4000), url: location.href }));
}

/** A page the bounded load drives: the runtime's view, or anything with the same few members. */
export type LoadablePage = {
  url(): string;
  load(url: string): Promise<void>;
  isLoading(): boolean;
  /** A one-time DOM-ready notice; answers its removal. */
  onceDomReady?(fn: () => void): () => void;
};

export type LoadOptions = { wait: (ms: number) => Promise<void>; shouldStop?: () => boolean };

function onTarget(current: string, target: URL): boolean {
  let url: URL;
  try {
    url = new URL(current);
  } catch {
    return false;
  }
  if (url.origin !== target.origin || url.pathname !== target.pathname) return false;
  const wanted = target.searchParams.get("goods_id");
  return wanted === null || url.searchParams.get("goods_id") === wanted;
}

const aborted = (error: unknown) => /ERR_ABORTED|\(-3\)|aborted/i.test(String((error as Error)?.message ?? (error as any)?.description ?? error));
const failureOf = (error: unknown) => (error instanceof Error ? error : new Error(String((error as any)?.description ?? error)));
const BACKOFF = [250, 500, 1000];

/** Loads the target and resolves once the page shows it with a ready DOM; four attempts. */
export async function loadPddPage(page: LoadablePage, address: string, options: LoadOptions): Promise<void> {
  const { wait } = options;
  const shouldStop = options.shouldStop ?? (() => false);
  const target = new URL(address);
  let last: Error = new Error(LOAD_TIMEOUT);
  for (let attempt = 0; attempt < 4; attempt++) {
    if (shouldStop()) throw new Error(STOP_REQUESTED);
    const outcome = await attemptLoad(page, address, target, wait, shouldStop);
    if (outcome === "ok") return;
    last = outcome;
    if (aborted(outcome) && onTarget(page.url(), target)) {
      for (let i = 0; i < 60 && page.isLoading(); i++) {
        if (shouldStop()) throw new Error(STOP_REQUESTED);
        await wait(100);
      }
      if (onTarget(page.url(), target)) return;
    }
    if (attempt < 3) await wait(BACKOFF[attempt]);
  }
  throw last;
}

async function attemptLoad(page: LoadablePage, address: string, target: URL, wait: LoadOptions["wait"], shouldStop: () => boolean): Promise<"ok" | Error> {
  if (!page.onceDomReady) {
    try {
      await page.load(address);
      return "ok";
    } catch (error) {
      return failureOf(error);
    }
  }
  let ready = false;
  let complete = false;
  let failure: Error | null = null;
  let settled = false;
  const off = page.onceDomReady(() => {
    ready = true;
  });
  page.load(address).then(
    () => {
      complete = true;
    },
    (error) => {
      // a load that fails after the attempt succeeded is absorbed
      if (!settled) failure = failureOf(error);
    },
  );
  try {
    for (let poll = 0; poll < 150; poll++) {
      if (shouldStop()) return new Error(STOP_REQUESTED);
      if (failure) return failure;
      if ((complete || ready) && onTarget(page.url(), target)) return "ok";
      await wait(100);
    }
    return new Error(LOAD_TIMEOUT);
  } finally {
    settled = true;
    off();
  }
}
