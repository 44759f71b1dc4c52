// Which TikTok Shop shops are signed in, read back from the tabs' pages.
import { parseHomepageSnapshot } from "../../../lib/homepage-snapshot.ts";
import type { Desktop } from "../context/index.ts";
import { readShopIdentity } from "./page-scripts.ts";

export type LoggedShop = {
  name: string;
  region: string | null;
  regionName: string | null;
  profileId: string;
  session: "共享登录" | "独立登录";
  observedAt: string;
  tabIds: string[];
  snapshot: Record<string, unknown> | null;
};

export async function refreshShopLabel(desktop: Desktop, id: string): Promise<void> {
  const tab = desktop.tabs.records.get(id);
  const view = desktop.tabs.views.get(id);
  if (!tab || tab.kind !== "tiktok" || !view || view.isClosed()) return;
  const read = await view.run(readShopIdentity);
  // The tab may have been closed while its page was being read, and a record that is gone must not
  // be written or announced.
  if (!desktop.tabs.records.has(id)) return;
  const name = read.name || null;
  const region = read.region || null;
  // Undefined and null count as the same, so a first reading that finds no shop announces nothing.
  // On a change the old snapshot is dropped before the new name is set, so one shop's figures do
  // not stand under another's name.
  const changed = name !== (tab.shopName ?? null) || region !== (tab.shopRegion ?? null);
  if (changed) delete tab.shopSnapshot;
  tab.shopName = name;
  tab.shopRegion = region;
  tab.shopRegionName = read.regionName || null;
  const observedAt = new Date(desktop.now()).toISOString();
  if (name && read.homepageText !== null) {
    const snapshot = parseHomepageSnapshot(read.homepageText, read.url, observedAt);
    if (snapshot) tab.shopSnapshot = snapshot as unknown as Record<string, unknown>;
  }
  if (name) tab.shopObservedAt = observedAt;
  if (changed) desktop.announce("tab", "", { activeTab: desktop.tabs.active });
}

export async function loggedInShops(desktop: Desktop): Promise<LoggedShop[]> {
  const ids = desktop.tabs.order.filter((id) => desktop.tabs.records.get(id)?.kind === "tiktok");
  // A page that fails to answer does not stop the others. A tab still loading is not read again
  // and is listed by its last known name.
  await Promise.allSettled(ids.filter((id) => !desktop.tabs.views.get(id)?.isLoading()).map((id) => refreshShopLabel(desktop, id)));
  const shops = new Map<string, LoggedShop>();
  for (const id of ids) {
    const tab = desktop.tabs.records.get(id);
    if (!tab?.shopName) continue;
    const profileId = tab.profileId ?? "default";
    // One shop open in two tabs of a profile becomes one entry with two tab ids; another market or
    // another profile makes an entry of its own.
    const key = `${profileId}:${tab.shopRegion ?? ""}:${tab.shopName}`;
    let entry = shops.get(key);
    if (!entry) {
      entry = {
        name: tab.shopName, region: tab.shopRegion ?? null, regionName: tab.shopRegionName ?? null, profileId,
        session: tab.isolated ? "独立登录" : "共享登录", observedAt: tab.shopObservedAt ?? "", tabIds: [], snapshot: null,
      };
      shops.set(key, entry);
    }
    entry.tabIds.push(id);
    const snapshot = tab.shopSnapshot;
    // ISO times in this form sort correctly as text, so the latest snapshot among the shop's tabs
    // is kept.
    if (snapshot && (!entry.snapshot || String(snapshot.observedAt ?? "") > String(entry.snapshot.observedAt ?? ""))) entry.snapshot = snapshot;
  }
  return [...shops.values()];
}
