// Which address a desktop tab of a given kind may show. The desktop main
// process checks every navigation with `allowed`, so this is a trust boundary:
// addresses are parsed, never compared as raw text.

/** The global seller centre's domain; a host setting. */
export const SELLER_CENTRE_DOMAIN = "seller.tiktokglobalshop.com";

export type TabKind = "pdd" | "1688" | "tiktok" | "other";

export interface BrowserLink {
  kind: TabKind;
  url: string;
}

/** Registrable domains of each platform; a host under one of them belongs to it. */
export const platformDomains: Readonly<Record<Exclude<TabKind, "other">, readonly string[]>> = {
  pdd: ["pinduoduo.com", "yangkeduo.com"],
  "1688": ["1688.com"],
  tiktok: ["tiktok.com", "tiktokshop.com", "tiktokglobalshop.com"],
};

/** The TikTok site itself, where only seller and shop pages count as platform links. */
export const tiktokSiteDomain = "tiktok.com";

/** 1688 still links its offer pages over plain HTTP from old pages. */
export const alibabaOfferHost = "detail.1688.com";

/** 1688 signs users in through this origin, so a 1688 tab must be able to show it. */
export const taobaoSignInOrigin = "https://login.taobao.com";

const LEGACY_OFFER_PATH = /^\/offer\/\d+\.html$/;

/** Parse an address given as text or as an already parsed URL; nothing when it cannot be parsed. */
export function parseAddress(address: unknown): URL | undefined {
  if (address instanceof URL) return new URL(address.href);
  if (typeof address !== "string") return undefined;
  try {
    return new URL(address);
  } catch {
    return undefined;
  }
}

export function hostBelongsTo(host: string, domain: string): boolean {
  return host === domain || host.endsWith(`.${domain}`);
}

/** The platform kind of a host, or `other`. */
export function platformKind(host: string): TabKind {
  for (const [kind, domains] of Object.entries(platformDomains) as [Exclude<TabKind, "other">, readonly string[]][]) {
    if (domains.some((domain) => hostBelongsTo(host, domain))) return kind;
  }
  return "other";
}

export function legacyAlibabaOffer(url: unknown): boolean {
  if (!(url instanceof URL)) return false;
  return (
    url.protocol === "http:" &&
    url.hostname === alibabaOfferHost &&
    url.username === "" &&
    url.password === "" &&
    url.port === "" &&
    LEGACY_OFFER_PATH.test(url.pathname)
  );
}

export function browserLink(address: unknown): BrowserLink | undefined {
  const url = parseAddress(address);
  if (!url) return undefined;
  if (url.protocol !== "http:" && url.protocol !== "https:") return undefined;
  if (url.username !== "" || url.password !== "") return undefined;
  const kind = platformKind(url.hostname);
  if (kind !== "other") {
    if (url.port !== "") return undefined;
    if (url.protocol !== "https:" && !legacyAlibabaOffer(url)) return undefined;
  }
  return { kind, url: url.href };
}

/**
 * Same origin as the workbench and inside its path. A plain text prefix test
 * would let "http://127.0.0.1:4183@evil/" or "http://127.0.0.1:41830/" in.
 */
function insideWorkbench(address: string, workbench: string): boolean {
  const base = parseAddress(workbench);
  const url = parseAddress(address);
  if (!base || !url) return false;
  // Opaque origins (file:, data:) all serialise as "null" and would compare equal.
  if (base.protocol !== "http:" && base.protocol !== "https:") return false;
  if (base.username !== "" || base.password !== "") return false;
  if (url.username !== "" || url.password !== "") return false;
  if (url.origin !== base.origin) return false;
  const prefix = base.pathname;
  if (prefix.endsWith("/")) return url.pathname.startsWith(prefix);
  return url.pathname === prefix || url.pathname.startsWith(`${prefix}/`);
}

export function allowed(kind: unknown, address: unknown, workbench?: unknown): boolean {
  if (typeof address !== "string") return false;
  if (kind === "workbench") {
    return typeof workbench === "string" && workbench !== "" && insideWorkbench(address, workbench);
  }
  if (kind === "other" && address === "about:blank") return true;
  if (kind === "1688") {
    const url = parseAddress(address);
    if (url && url.origin === taobaoSignInOrigin) return true;
  }
  const link = browserLink(address);
  return link !== undefined && link.kind === kind;
}
