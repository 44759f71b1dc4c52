// The one rule for canonical product links: a 1688 offer page or a Pinduoduo
// goods page, https on the platform's own hosts, without credentials or port,
// with the item id in digits only.
import { fault } from "../store/index.ts";
import { ALIBABA_OFFER_HOST, PDD_MOBILE_HOSTS } from "./platform-hosts.ts";

export type SourceLink = { platform: "1688" | "pdd"; itemId: string; url: string };

const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const GOODS_PATHS: ReadonlySet<string> = new Set(["/goods.html", "/goods2.html"]);
export const ITEM_ID = /^\d{1,30}$/;

/** The canonical link of a product detail page; 400 SOURCE_URL for anything else. */
export function sourceLink(link: unknown): SourceLink {
  if (typeof link !== "string" || !URL.canParse(link)) throw fault(400, "SOURCE_URL", "请输入商品详情链接");
  const url = new URL(link);
  if (url.protocol !== "https:" || url.username !== "" || url.password !== "" || url.port !== "") {
    throw fault(400, "SOURCE_URL", "只支持不带凭据的 HTTPS 商品链接");
  }
  const host = url.hostname;
  let platform: SourceLink["platform"] | undefined;
  let itemId = "";
  if (host === ALIBABA_OFFER_HOST) {
    const offer = OFFER_PATH.exec(url.pathname);
    if (offer) {
      platform = "1688";
      itemId = offer[1];
      url.search = "";
    }
  } else if (PDD_MOBILE_HOSTS.includes(host) && GOODS_PATHS.has(url.pathname)) {
    platform = "pdd";
    itemId = url.searchParams.get("goods_id") ?? "";
    url.search = `?goods_id=${encodeURIComponent(itemId)}`;
  }
  if (!platform || !ITEM_ID.test(itemId)) {
    throw fault(400, "SOURCE_URL", "请在 1688 或拼多多打开商品详情，再采集；搜索页、店铺页和短链不支持");
  }
  url.hash = "";
  return { platform, itemId, url: url.href };
}
