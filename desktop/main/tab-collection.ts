// Putting the product open in a Pinduoduo or 1688 tab into the collection
// box: one collection per tab at a time, keyed by the product so a repeat
// reaches the backend's existing job, and stopped when the tab moves on.
import { ALIBABA_OFFER_HOST, PDD_MOBILE_HOSTS } from "../../server/sourcing/platform-hosts.ts";
import { fail, type Desktop } from "./context.ts";
import { alibabaCapture, pddCapture, type CaptureContext } from "./capture-services.ts";
import { site } from "./tabs.ts";

export type CollectionProduct = { platform: "pdd" | "1688"; id: string };

/** The collection product a tab of that kind shows at that address, or null. */
export function productInTab(kind: string | undefined, address: string): CollectionProduct | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:") return null;
  if (kind === "pdd" && PDD_MOBILE_HOSTS.includes(url.hostname) && url.pathname === "/goods.html") {
    const id = url.searchParams.get("goods_id") ?? "";
    return /^\d{1,30}$/.test(id) ? { platform: "pdd", id } : null;
  }
  const offer = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
  if (kind === "1688" && url.hostname === ALIBABA_OFFER_HOST && offer) return { platform: "1688", id: offer[1] };
  return null;
}

/** The Pinduoduo capture for a Pinduoduo tab, the 1688 capture otherwise. */
export function captureProduct(d: Desktop, tabId: string, context: CaptureContext) {
  return d.state.tabs.get(tabId)?.kind === "pdd" ? pddCapture(d)(tabId, context) : alibabaCapture(d).capture(tabId, context);
}

const running = new WeakMap<Desktop, Map<string, Promise<any>>>();

export function createTabCollection(d: Desktop) {
  let inFlight = running.get(d);
  if (!inFlight) running.set(d, (inFlight = new Map()));
  const flights = inFlight;
  const product = (tabId: string): CollectionProduct | null => {
    const view = d.state.currentViews.get(tabId);
    if (!view || view.isClosed()) return null;
    return productInTab(d.state.tabs.get(tabId)?.kind, view.url());
  };
  async function run(tabId: string): Promise<any> {
    const wanted = product(tabId);
    if (!wanted) fail("请先在拼多多或1688标签页打开商品详情");
    if (site(d, tabId).isLoading()) fail("商品详情正在加载，请加载完成后再加入采集箱");
    d.announce("tab-feedback", "正在加入采集箱…", { tabId });
    const shouldStop = () => {
      try {
        const now = product(tabId);
        return !now || now.platform !== wanted.platform || now.id !== wanted.id;
      } catch {
        return true;
      }
    };
    const result = await captureProduct(d, tabId, { key: `tab-collection-${wanted.platform}-${wanted.id}`, complete: true, shouldStop });
    if (result?.status !== "DONE" || !result.candidateId) fail("后端尚未确认商品已进入采集箱，请稍后重试");
    d.announce("tab-feedback", `已加入采集箱：${result.title ?? ""}`, { tabId, candidateId: result.candidateId });
    return result;
  }
  return {
    product,
    busy: (tabId: string) => flights.has(tabId),
    collect(tabId: string): Promise<any> {
      const existing = flights.get(tabId);
      if (existing) return existing;
      const flight = run(tabId).finally(() => flights.delete(tabId));
      flights.set(tabId, flight);
      return flight;
    },
  };
}
