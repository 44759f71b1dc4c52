// Which addresses count as seller-centre order pages. The hosts are settings:
// the global seller-centre hosts and the pattern of the regional ones. A host
// is compared whole after parsing and lower-casing, never as a substring.
import { hostName, regionalHosts, SELLER_GLOBAL_HOSTS, SELLER_REGIONAL_HOST } from "../../lib/seller-hosts.ts";

export const ORDER_SOURCE_SETTINGS = {
  global: "ERP_ORDER_SOURCE_HOSTS",
  regional: "ERP_ORDER_REGIONAL_HOST",
} as const;

export type OrderSourceHosts = { global: readonly string[]; regional: Readonly<Record<string, string>> };

/** The hosts of the settings map, with the defaults for what is unset. */
export function orderSourceHosts(env: Readonly<Record<string, string | undefined>> = {}): OrderSourceHosts {
  const listed = env[ORDER_SOURCE_SETTINGS.global];
  const global = (listed ? listed.split(",") : SELLER_GLOBAL_HOSTS).map(hostName).filter((host): host is string => Boolean(host));
  return { global, regional: regionalHosts(env[ORDER_SOURCE_SETTINGS.regional] || SELLER_REGIONAL_HOST) };
}

/** What kind of seller-centre host the parsed address is on: a global one, the regional one of a code, or none. */
export function sourceHostKind(url: URL, hosts: OrderSourceHosts): { global: true } | { region: string } | undefined {
  if (url.protocol !== "https:" || url.username || url.password || (url.port !== "" && url.port !== "443")) return undefined;
  const host = url.hostname.toLowerCase();
  if (hosts.global.includes(host)) return { global: true };
  const region = hosts.regional[host];
  return region ? { region } : undefined;
}
