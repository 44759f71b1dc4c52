// Chat messages that ask the desktop to open web links in tabs, and platform
// links that identify source goods. Only the user's own words before a quoted
// page count; an unsupported address is refused before anything navigates.
import {
  browserLink,
  hostBelongsTo,
  legacyAlibabaOffer,
  parseAddress,
  platformKind,
  tiktokSiteDomain,
  type BrowserLink,
} from "./browser-navigation.ts";
import { asWord, humanText } from "./request-text.ts";

export const browserLinkScope =
  "请输入有效的 HTTP 或 HTTPS 网站地址；电商平台使用 HTTPS，兼容 1688 原始 HTTP 商品详情链接的正常跳转；其他网站会在“其他标签页”中打开。";

const TOO_MANY_LINKS = "每次最多打开 10 个网站链接，请分批发送。";
const MAX_LINKS = 10;

export interface BrowserLinkRequest {
  links: BrowserLink[];
  error?: string;
}

const LINK_CHARACTER = "[^\\s<>\"'`，。；！？（）【】]";
const WITH_SCHEME = `[A-Za-z][A-Za-z0-9+.-]*://${LINK_CHARACTER}+`;
const SLASHLESS_SCHEME = `(?:javascript|data|mailto):${LINK_CHARACTER}+`;
const BARE_HOST = `(?:[A-Za-z0-9-]+\\.)+[A-Za-z]{2,}(?::\\d+)?(?:/${LINK_CHARACTER}*)?`;
const LINK = new RegExp(`${WITH_SCHEME}|${SLASHLESS_SCHEME}|${BARE_HOST}`, "gi");
const WRITTEN_SCHEME = /^(?:[A-Za-z][A-Za-z0-9+.-]*:\/\/|(?:javascript|data|mailto):)/i;
const TRAILING = /[)\],.;!?]+$/;
const INSTRUCTION_NOISE = /[\s<>()[\]，。；！？:：、-]/g;

const REFUSED = /(?:不要|别|无需|不需要|暂不|先不|取消|停止).*(?:打开|访问|新开|开.*(?:窗口|标签))/;
const HOW_TO = /如何|怎么|教程|示例|例如|比如|假如|如果/;
const OPENS = new RegExp(`打开|访问|转到|跳转|新开|开.*(?:窗口|标签)|${asWord("open|visit|navigate")}`, "i");
const OTHER_PATH = new RegExp(`采集|上架|发布|刊登|下单|购买|付款|${asWord("collect|publish|buy")}`, "i");

const SELLER_HOST = /^(?:seller|seller-[a-z]{2}|shop)$/;
const SHOP_PATH = /^\/(?:shop|view\/product)(?:\/.*)?$/;

/** A TikTok site address counts only for its seller centres and shop pages. */
function tiktokSitePage(url: URL): boolean {
  const host = url.hostname;
  if (host === tiktokSiteDomain || host === `www.${tiktokSiteDomain}`) return SHOP_PATH.test(url.pathname);
  const sub = host.slice(0, -(tiktokSiteDomain.length + 1));
  return !sub.includes(".") && SELLER_HOST.test(sub);
}

export function platformLink(address: unknown): BrowserLink | undefined {
  const url = parseAddress(address);
  if (!url) return undefined;
  if (url.protocol !== "https:" && !legacyAlibabaOffer(url)) return undefined;
  if (url.username !== "" || url.password !== "" || url.port !== "") return undefined;
  const kind = platformKind(url.hostname);
  if (kind === "other") return undefined;
  if (hostBelongsTo(url.hostname, tiktokSiteDomain) && !tiktokSitePage(url)) return undefined;
  return { kind, url: url.href };
}

export function browserLinkRequest(message?: unknown): BrowserLinkRequest | undefined {
  const value = humanText(message).trim();
  const found = [...value.matchAll(LINK)].map((match) => match[0]);
  if (found.length === 0) return undefined;

  const links: BrowserLink[] = [];
  for (const raw of found) {
    const written = raw.replace(TRAILING, "");
    const link = browserLink(WRITTEN_SCHEME.test(written) ? written : `https://${written}`);
    if (!link) return { links: [], error: browserLinkScope };
    links.push(link);
  }

  const instruction = value.replace(LINK, "").replace(INSTRUCTION_NOISE, "");
  if (REFUSED.test(instruction) || HOW_TO.test(instruction)) return undefined;
  if (instruction !== "" && !OPENS.test(instruction)) return undefined;
  if (OTHER_PATH.test(instruction)) return undefined;

  const seen = new Set<string>();
  const unique = links.filter((link) => !seen.has(link.url) && Boolean(seen.add(link.url)));
  if (unique.length > MAX_LINKS) return { links: [], error: TOO_MANY_LINKS };
  return { links: unique };
}
