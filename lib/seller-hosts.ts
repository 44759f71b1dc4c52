// The seller-centre hosts the program trusts as TikTok Shop seller pages: the
// global hosts and one regional host per region code. They are settings with
// these defaults; a host is compared whole after parsing and lower-casing.
import { SELLER_CENTRE_DOMAIN } from "./browser-navigation.ts";

export const SELLER_GLOBAL_HOSTS: readonly string[] = [SELLER_CENTRE_DOMAIN, "seller.tiktokshopglobalselling.com", "seller-sea.tiktok.com", "seller.tiktok.com"];
/** `{region}` stands for the lower-case region code. */
export const SELLER_REGIONAL_HOST = "seller-{region}.tiktok.com";
export const SELLER_REGION_CODES: readonly string[] = ["my", "th", "vn", "ph", "sg", "id"];

const HOST_NAME = /^(?=.{1,253}$)[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?(?:\.[a-z0-9](?:[a-z0-9-]{0,61}[a-z0-9])?)+$/;

/** A configured host name, lower-cased; anything but a bare host name is dropped. */
export function hostName(value: string): string | undefined {
  const host = value.trim().toLowerCase();
  return HOST_NAME.test(host) ? host : undefined;
}

/** The regional host of each region code under the pattern, by host. */
export function regionalHosts(pattern: string = SELLER_REGIONAL_HOST): Record<string, string> {
  const hosts: Record<string, string> = {};
  if (!pattern.includes("{region}")) return hosts;
  for (const region of SELLER_REGION_CODES) {
    const host = hostName(pattern.replace("{region}", region));
    if (host) hosts[host] = region.toUpperCase();
  }
  return hosts;
}

/** Every default seller-centre host, global and regional. */
export const SELLER_HOSTS: readonly string[] = [...SELLER_GLOBAL_HOSTS, ...Object.keys(regionalHosts())];

/** An HTTPS address without user info, on port 443, whose host is a listed host or lies under one. */
export function onSellerHost(address: URL, hosts: readonly string[] = SELLER_HOSTS): boolean {
  if (address.protocol !== "https:" || address.username || address.password || (address.port !== "" && address.port !== "443")) return false;
  const host = address.hostname.toLowerCase();
  return hosts.some((listed) => host === listed || host.endsWith(`.${listed}`));
}
