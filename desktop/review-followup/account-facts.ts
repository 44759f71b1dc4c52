// The read-only look at a shop's account pages: a new tab of the shop's
// profile on its homepage, the shop's identity waited for, then at most three
// read-only links and two entries of each of the sections "财务" and "物流".
// Only text lines about taxes, fees and freight are kept, long numbers masked;
// nothing is clicked but menu entries of the read-only list.
import { accountLines, accountLinks } from "../../lib/account-facts.ts";
import { SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";
import { messageOf } from "../../lib/values.ts";
import type { RunnerDeps } from "../runner/deps.ts";
import { pageCall } from "../runner/page-call.ts";
import { resolveShopSession, type ShopTarget } from "../runner/shop-session.ts";
import { accountMenuPage, readAccountPage, READ_ONLY_SECTIONS, type AccountPageReading, type MenuAnswer, type MenuArgs } from "./account-page.ts";

export const NOT_SIGNED_IN = "目标店铺未登录，无法核对账户费用";
export const NOT_SHOWN = "账户费用页面店铺身份未核实";

const IDENTITY_READS = 24;
const LINKS_VISITED = 3;
const ENTRIES_VISITED = 2;

export type AccountObservation =
  | { identity: string; region: string; url: string; lines: string[]; section?: string; label?: string }
  | { status: "READONLY_MENU"; section: string; entries: string[] }
  | { status: "READONLY_MENU_UNAVAILABLE"; section: string; reason: string };

export type AccountDeps = Pick<RunnerDeps, "shops" | "openShop" | "preparePage" | "site" | "navigate">;
export type AccountOptions = { sleep?: (ms: number) => Promise<unknown>; origin?: string };

const realSleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const fail = (message: string): never => {
  throw new Error(message);
};

/** Whether a reading shows the shop: its name in the profile text, its region on the badge. */
export function showsShop(reading: Pick<AccountPageReading, "identity" | "region"> | null | undefined, shop: ShopTarget): boolean {
  return !!reading && reading.identity.toLowerCase().includes(shop.name.toLowerCase()) && reading.region.trim() === shop.region;
}

const observation = (reading: AccountPageReading, place: { section?: string; label?: string } = {}): AccountObservation => ({
  identity: reading.identity.slice(0, 240),
  region: reading.region,
  url: reading.url,
  lines: accountLines(reading.text),
  ...place,
});

/** Reads the shop's account pages; answers the tab it opened and the observations, without links. */
export async function readAccountFacts(deps: AccountDeps, shop: ShopTarget, taskId: string, guard: () => Promise<void>, options: AccountOptions = {}): Promise<{ tabId: string; observations: AccountObservation[] }> {
  const sleep = options.sleep ?? realSleep;
  const origin = options.origin ?? `https://${SELLER_CENTRE_DOMAIN}`;
  const host = new URL(origin).hostname;
  const session = resolveShopSession((await deps.shops?.()) ?? [], shop);
  if (!session || !deps.openShop || !deps.site) return fail(NOT_SIGNED_IN);
  const opened = await deps.openShop(session, shop);
  const tabId = typeof opened === "string" ? opened : opened.tabId;
  await deps.preparePage?.(tabId, taskId);
  const page = () => deps.site!(tabId);
  const read = async (): Promise<AccountPageReading | null> => {
    try {
      return await pageCall(page(), readAccountPage);
    } catch {
      return null;
    }
  };
  const menu = (action: string, section: string, label?: string) => pageCall<MenuAnswer>(page(), accountMenuPage, action, { origin, shop, section, ...(label ? { label } : {}) } satisfies MenuArgs);

  let first: AccountPageReading | null = null;
  for (let at = 0; at < IDENTITY_READS; at += 1) {
    await guard();
    first = await read();
    if (showsShop(first, shop)) break;
    await sleep(500);
  }
  if (!first || !showsShop(first, shop)) return fail(NOT_SHOWN);
  const observations: AccountObservation[] = [observation(first)];

  const seen = new Set<string>();
  const links = accountLinks(first.links, host).filter((link) => !seen.has(link.url) && seen.add(link.url)).slice(0, LINKS_VISITED);
  for (const link of links) {
    await guard();
    await deps.navigate?.(tabId, link.url);
    await sleep(2000);
    const reading = await read();
    if (showsShop(reading, shop)) observations.push(observation(reading!));
  }

  for (const section of READ_ONLY_SECTIONS) {
    await guard();
    try {
      await menu("expand", section);
      await sleep(400);
      const listed = (await menu("list", section)) as { entries: string[] };
      observations.push({ status: "READONLY_MENU", section, entries: listed.entries });
      for (const label of listed.entries.slice(0, ENTRIES_VISITED)) {
        await guard();
        await menu("expand", section);
        await sleep(200);
        await menu("navigate", section, label);
        await sleep(1800);
        const reading = await read();
        if (showsShop(reading, shop)) observations.push(observation(reading!, { section, label }));
      }
    } catch (error) {
      observations.push({ status: "READONLY_MENU_UNAVAILABLE", section, reason: messageOf(error).slice(0, 240) });
    }
  }
  return { tabId, observations };
}
