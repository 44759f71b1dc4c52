// Putting the product a Pinduoduo or 1688 tab shows into the collection box:
// which address is a product, one capture per tab at a time, and a capture
// that stops when the tab moves on to another product.
import type { Announce } from "../context/index.ts";

export type CollectionProduct = { platform: "pdd" | "1688"; id: string };

/** The Pinduoduo mobile site and the 1688 offer pages are the only product pages collected. */
const PDD_GOODS_HOST = "mobile.yangkeduo.com";
const ALIBABA_OFFER_HOST = "detail.1688.com";

export function productInTab(tab: { kind?: string } | undefined, address: unknown): CollectionProduct | null {
  if (!tab || typeof address !== "string") return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if (url.protocol !== "https:" || url.username || url.password || url.port) return null;
  if (tab.kind === "pdd" && url.hostname === PDD_GOODS_HOST && url.pathname === "/goods.html") {
    const id = url.searchParams.get("goods_id") ?? "";
    return /^\d{1,30}$/.test(id) ? { platform: "pdd", id } : null;
  }
  if (tab.kind === "1688" && url.hostname === ALIBABA_OFFER_HOST) {
    const match = /^\/offer\/(\d+)\.html$/.exec(url.pathname);
    return match ? { platform: "1688", id: match[1] } : null;
  }
  return null;
}

export type CaptureContext = { key: string; complete: true; shouldStop(): Promise<boolean> };

export type CollectionAdapters = {
  tab(id: string): { kind?: string; url?: string } | undefined;
  /** The tab's page: its address and loading state; throws when it is gone. */
  site(id: string): { url(): string; isLoading(): boolean };
  capture(tabId: string, context: CaptureContext): Promise<any>;
  announce: Announce;
};

export const ALREADY_IN_BOX = "已在采集箱中：";

export function createTabCollection(a: CollectionAdapters) {
  const inFlight = new Map<string, Promise<any>>();
  const address = (id: string) => {
    const url = a.site(id).url();
    return url && url !== "about:blank" ? url : (a.tab(id)?.url ?? "");
  };
  const product = (id: string): CollectionProduct | null => {
    try {
      return productInTab(a.tab(id), address(id));
    } catch {
      return null;
    }
  };

  async function run(tabId: string): Promise<any> {
    const shown = productInTab(a.tab(tabId), address(tabId));
    if (!shown) throw new Error("请先在拼多多或1688标签页打开商品详情");
    if (a.site(tabId).isLoading()) throw new Error("商品详情正在加载，请加载完成后再加入采集箱");
    a.announce("tab-feedback", "正在加入采集箱…", { tabId });
    const shouldStop = async () => {
      try {
        const now = productInTab(a.tab(tabId), address(tabId));
        return !now || now.platform !== shown.platform || now.id !== shown.id;
      } catch {
        return true;
      }
    };
    // The key depends on the product alone, so collecting it again joins the backend's job for it.
    const result = await a.capture(tabId, { key: `tab-collection-${shown.platform}-${shown.id}`, complete: true, shouldStop });
    if (result?.status !== "DONE" || !result.candidateId) throw new Error("后端尚未确认商品已进入采集箱，请稍后重试");
    // A product the box already held is not added again: say so rather than claim it was added.
    a.announce("tab-feedback", `${result.alreadyInBox === true ? ALREADY_IN_BOX : "已加入采集箱："}${result.title ?? ""}`, { tabId, candidateId: result.candidateId });
    return result;
  }

  return {
    product,
    busy: (id: string) => inFlight.has(id),
    /** A second request while one runs joins it. */
    collect(tabId: string): Promise<any> {
      const running = inFlight.get(tabId);
      if (running) return running;
      const started = run(tabId).finally(() => inFlight.delete(tabId));
      inFlight.set(tabId, started);
      return started;
    },
  };
}
