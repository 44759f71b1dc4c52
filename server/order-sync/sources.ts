// Which addresses count as seller-centre order pages. The hosts are settings:
// the global seller-centre hosts and the pattern of the regional ones. A host
// is compared whole after parsing and lower-casing, never as a substring.
import { SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";

export const ORDER_SOURCE_SETTINGS = {
  global: "ERP_ORDER_SOURCE_HOSTS",
  regional: "ERP_ORDER_REGIONAL_HOST",
} as const;

export const DEFAULT_GLOBAL_HOSTS = [SELLER_CENTRE_DOMAIN, "seller.tiktokshopglobalselling.com", "seller-sea.tiktok.com", "seller.tiktok.com"];
/** `{region}` stands for the lower-case region code. */
export const DEFAULT_REGIONAL_HOST = "seller-{region}.tiktok.com";
export const SOURCE_REGIONS = ["my", "th", "vn", "ph", "sg", "id"] as const;

export type OrderSourceHosts = { global: readonly string[]; regional: Readonly<Record<string, string>> };

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A configured host name: lower-cased, nothing but a host; anything else is dropped. */
function hostName(value: string): string | undefined {
  const host = value.trim().toLowerCase();
  return HOST_NAME.test(host) ? host : undefined;
}

/** The hosts of the settings map, with the defaults for what is unset. */
export function orderSourceHosts(env: Readonly<Record<string, string | undefined>> = {}): OrderSourceHosts {
  const listed = env[ORDER_SOURCE_SETTINGS.global];
  const global = (listed ? listed.split(",") : DEFAULT_GLOBAL_HOSTS).map(hostName).filter((host): host is string => Boolean(host));
  const pattern = env[ORDER_SOURCE_SETTINGS.regional] || DEFAULT_REGIONAL_HOST;
  const regional: Record<string, string> = {};
  for (const region of SOURCE_REGIONS) {
    const host = pattern.includes("{region}") ? hostName(pattern.replace("{region}", region)) : undefined;
    if (host) regional[host] = region.toUpperCase();
  }
  return { global, regional };
}

/** What kind of seller-centre host the parsed address is on: a global one, the regional one of a code, or none. */
export function sourceHostKind(url: URL, hosts: OrderSourceHosts): { global: true } | { region: string } | undefined {
  if (url.protocol !== "https:" || url.username || url.password || (url.port !== "" && url.port !== "443")) return undefined;
  const host = url.hostname.toLowerCase();
  if (hosts.global.includes(host)) return { global: true };
  const region = hosts.regional[host];
  return region ? { region } : undefined;
}
