// Which page readings count as evidence of a shop: a seller-centre page of
// the task's shop, read at most 10 minutes ago, in the shop's currency. Host
// names are parsed and compared by domain, never searched as text.
import { hostBelongsTo, parseAddress, platformDomains } from "../../lib/browser-navigation.ts";
import { recordOf } from "../../lib/values.ts";
import { fault } from "../store/index.ts";
import type { TaskShop } from "./scope.ts";

export const EVIDENCE_MAX_AGE_MS = 600_000;
const SHOP_EVIDENCE = "页面店铺、来源或采集时间未核实，未执行店铺变更";

/** The seller domains whose pages count; the TikTok platform domains by default. */
export const SELLER_EVIDENCE_DOMAINS: readonly string[] = platformDomains.tiktok;

/** An https address on one of the domains (or below one), without user info or another port. */
export function allowedHost(address: unknown, domains: readonly string[]): URL | null {
  const url = parseAddress(address);
  if (!url || url.protocol !== "https:" || url.username || url.password) return null;
  if (url.port !== "" && url.port !== "443") return null;
  const host = url.hostname.toLowerCase().replace(/\.$/, "");
  return domains.some((domain) => hostBelongsTo(host, domain.toLowerCase())) ? url : null;
}

export type Evidence = { taskId: string; shop: TaskShop; url: string; observedAt: string };

/** The accepted evidence of a reading, or 400 SHOP_EVIDENCE / SHOP_CURRENCY. */
export function pageEvidence(reading: unknown, taskId: string, shop: TaskShop, now: Date, domains: readonly string[] = SELLER_EVIDENCE_DOMAINS): Evidence {
  const r = recordOf(reading);
  const identity = recordOf(r.identity);
  const url = allowedHost(r.url, domains);
  const at = typeof r.observedAt === "string" ? new Date(r.observedAt) : new Date(Number.NaN);
  const sameShop = typeof identity.name === "string" && identity.name.trim().toLowerCase() === shop.name.trim().toLowerCase() && identity.region === shop.region;
  if (!url || !sameShop || Number.isNaN(at.getTime()) || Math.abs(now.getTime() - at.getTime()) > EVIDENCE_MAX_AGE_MS) throw fault(400, "SHOP_EVIDENCE", SHOP_EVIDENCE);
  if (r.currency !== undefined && r.currency !== null && r.currency !== shop.currency) throw fault(400, "SHOP_CURRENCY", "页面币种与目标市场不一致");
  url.hash = "";
  return { taskId, shop, url: url.href, observedAt: at.toISOString() };
}
