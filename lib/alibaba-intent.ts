// A request to collect exactly one 1688 product by web collection: by its
// offer link, by a search keyword, or from the 1688 tab that is open. Batches
// go through spreadsheet attachments, so batch wording is refused.
import { alibabaOfferHost } from "./browser-navigation.ts";
import { humanText } from "./request-text.ts";

export interface AlibabaSourceRequest {
  url?: string;
  keyword?: string;
}

const BATCH = "网页采集每次处理一款明确商品；批量货源请使用表格附件";
const SEVERAL_LINKS = "直接采集每次使用一个明确商品链接；批量链接请加入表格附件";
const NOT_OFFER = "请提供1688 HTTPS 商品详情链接";

const NAMES_1688 = /1688|阿里巴巴/;
const COLLECT = /采集|收集|导入|抓取/;
const REFUSED_OR_QUESTION = /如何|怎么|能否|能不能|是否|不要|无需|不需要|暂不|先不|别/;
const MANY = /全部|所有|批量/;
const FIRST_COUNT = /(?<!\d)(\d+)\s*[个款]/;
const LINK = /https?:\/\/[^\s<>"'“”‘’，。；]+/g;
const OFFER_PATH = /^\/offer\/\d+\.html$/;
const CURRENT_TAB = /当前|这个|此页|这页/;
const KEYWORD_NOISE = [
  "请", "帮我", "从", "在", "到", "去", "1688", "阿里巴巴", "网站", "搜索", "搜", "采集", "收集", "导入", "抓取",
  "商品", "一款", "一个",
];

/** The canonical address of a 1688 offer-detail page, or undefined for any other link. */
function offerAddress(link: string): string | undefined {
  let url: URL;
  try {
    url = new URL(link);
  } catch {
    return undefined;
  }
  const plain = url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "";
  if (!plain || url.hostname !== alibabaOfferHost || !OFFER_PATH.test(url.pathname)) return undefined;
  return `${url.origin}${url.pathname}`;
}

/** One 1688 product to collect ({url}, {keyword} or {} for the open tab), or null; throws for batches and bad links. */
export function sourceRequest(message: unknown): AlibabaSourceRequest | null {
  const value = humanText(message).trim();
  if (!NAMES_1688.test(value)) return null;
  if (!COLLECT.test(value) || REFUSED_OR_QUESTION.test(value)) return null;
  const count = FIRST_COUNT.exec(value);
  if (MANY.test(value) || (count && Number(count[1]) > 1)) throw new Error(BATCH);

  const links = value.match(LINK) ?? [];
  if (links.length > 1) throw new Error(SEVERAL_LINKS);
  if (links.length === 1) {
    const url = offerAddress(links[0]);
    if (!url) throw new Error(NOT_OFFER);
    return { url };
  }
  if (CURRENT_TAB.test(value)) return {};

  let keyword = value;
  for (const word of KEYWORD_NOISE) keyword = keyword.split(word).join("");
  keyword = keyword.trim().slice(0, 80);
  return keyword === "" ? {} : { keyword };
}
