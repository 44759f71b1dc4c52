// The source goods a listing request names in the seller's own words: the id
// in a Pinduoduo goods link or a 1688 offer link, or a goods id written after
// 商品, 拼多多, 1688 or goods (with ID, 编号 or a colon between). Page data
// after the quoted-page marker is never read.
import { platformLink } from "./browser-link-intent.ts";
import { humanText } from "./request-text.ts";

const LINK = /https:\/\/[^\s<>"'`，。；！？（）［］【】]+/g;
const LINK_TAIL = ")],.;!?";
const PDD_GOODS_PATH = /^\/goods\d*\.html$/;
const OFFER_PATH = /^\/offer\/(\d+)\.html$/;
const DIGITS = /^\d{1,20}$/;
const WRITTEN_ID = /(?:拼多多|1688|商品|goods)\s*(?:(?:id|_id|编号|号)\s*)?(?:[:：=]\s*)?(\d{6,15})(?!\d)/gi;

function withoutTail(link: string): string {
  let end = link.length;
  while (end > 0 && LINK_TAIL.includes(link[end - 1])) end -= 1;
  return link.slice(0, end);
}

function linkedGoods(address: string): string | undefined {
  const link = platformLink(address);
  if (!link || (link.kind !== "pdd" && link.kind !== "1688")) return undefined;
  const url = new URL(link.url);
  const id = link.kind === "pdd" ? (PDD_GOODS_PATH.test(url.pathname) ? url.searchParams.get("goods_id") : null) : (OFFER_PATH.exec(url.pathname)?.[1] ?? null);
  return id !== null && DIGITS.test(id) ? id : undefined;
}

/** The distinct goods ids the request names, links first, in order; none when it names none. */
export function requestedGoodsIds(message: unknown): string[] {
  const words = humanText(message);
  const found = new Set<string>();
  for (const match of words.matchAll(LINK)) {
    const id = linkedGoods(withoutTail(match[0]));
    if (id) found.add(id);
  }
  // Link text is not read twice as written ids: a link's other numbers are not goods.
  const plain = words.replace(LINK, " ");
  for (const match of plain.matchAll(WRITTEN_ID)) found.add(match[1]);
  return [...found];
}
