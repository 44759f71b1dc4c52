// The tab registry's records: fixed and added tabs, numbering, labels, the
// display order and name, and the saved layout file's shape.
import { allowed } from "../../../lib/browser-navigation.ts";
import { ALIBABA_HOME, type BrowserTab, type TabState, GROUP_KINDS, type GroupKind, PDD_HOME, TIKTOK_HOME, TIKTOK_US_SELLER_ORIGIN } from "../context/index.ts";

/**
 * These ids are left out of the saved tab list by layoutFile and refused by closeAdditionalTab.
 * The set names admin although fixedTabs makes no record for it.
 */
export const BASE_TABS = new Set(["workbench", "pdd-1", "1688-1", "tiktok-1", "admin"]);
export const MAX_TABS = 64;
/**
 * Counts entries read from the file, skipped ones included. Sixty restored tabs and the four of
 * fixedTabs make 64, the count at which createAdditionalTab refuses another.
 */
export const MAX_RESTORED = 60;
/**
 * Group 1 is the kind and group 2 the number. "workbench" and "admin" do not match, so they cannot
 * go through addTabSpec.
 */
export const TAB_ID = /^(pdd|1688|tiktok|other)-(\d+)$/;

const START: Record<GroupKind, string> = { pdd: PDD_HOME, "1688": ALIBABA_HOME, tiktok: TIKTOK_HOME, other: "about:blank" };

/**
 * Gives the id and record pairs createTabState accepts. The three site tabs take number 1, which
 * is why the next numbers start at 2 there; other has no fixed tab and starts at 1.
 */
export function fixedTabs(): Array<[string, BrowserTab]> {
  const tab = (kind: BrowserTab["kind"], label: string, url: string, partition: string, profileId?: string): BrowserTab => ({
    kind, label, url, partition, profileId, isolated: false, createdBy: "user", autoCloseAllowed: false, pinned: false, customLabel: false,
  });
  return [
    ["workbench", tab("workbench", "工作台", "", "persist:erp-workbench")],
    ["pdd-1", tab("pdd", "拼多多 1", PDD_HOME, "persist:erp-pdd-desktop", "default")],
    ["1688-1", tab("1688", "1688 1", ALIBABA_HOME, "persist:erp-1688-desktop", "default")],
    ["tiktok-1", tab("tiktok", "TikTok Shop 1", TIKTOK_HOME, "persist:erp-tiktok-desktop", "default")],
  ];
}

/**
 * For pdd, 1688 and other the profile makes no difference: tabs of one kind share a partition. A
 * tiktok profile gets its own, so "store-tiktok-3" gives "persist:erp-tiktok-store-tiktok-3",
 * while "default" shares the fixed tab's base name.
 */
export function addedTabPartition(kind: GroupKind, profileId: string): string {
  if (kind === "tiktok") return profileId === "default" ? "persist:erp-tiktok-desktop" : `persist:erp-tiktok-${profileId}`;
  return { pdd: "persist:erp-pdd-desktop", "1688": "persist:erp-1688-desktop", other: "persist:erp-other-desktop" }[kind];
}

export type Provenance = { createdBy?: unknown; autoCloseAllowed?: unknown };

/** Add a record with the given id to the registry (opening and restoring). */
export function addTabSpec(state: TabState, id: string, kind: GroupKind, profileId: string, provenance: Provenance = {}, suffix = ""): BrowserTab {
  // The id must match TAB_ID; for another id exec gives null and this line throws.
  const n = Number(TAB_ID.exec(id)![2]);
  // Adding tiktok-5 moves the next tiktok number to 6 at least, so a later tab cannot take the
  // same id. The number is not lowered when an older tab is restored.
  state.numberAtLeast(kind, n + 1);
  const isolated = kind === "tiktok" && profileId !== "default";
  // Provenance may come from the saved file, so its fields are unknown: a value other than exactly
  // "agent" counts as the user, and automatic closing also needs a strict true.
  const agent = provenance.createdBy === "agent";
  const label = kind === "pdd" ? `拼多多 ${n}` : kind === "1688" ? `1688 ${n}` : kind === "other" ? `其他标签页 ${n}` : isolated ? `独立店铺 ${n}` : `TikTok Shop ${n}`;
  const tab: BrowserTab = {
    kind, profileId, label, url: START[kind], partition: addedTabPartition(kind, profileId) + suffix,
    isolated, createdBy: agent ? "agent" : "user", autoCloseAllowed: agent && provenance.autoCloseAllowed === true,
    pinned: false, customLabel: false,
  };
  // add appends to the order without looking for a duplicate, so the caller must pass an unused
  // id.
  state.add(id, tab);
  return tab;
}

/**
 * "/login" must end the address or be followed by a slash or question mark: "/login?x=1" matches,
 * "/login-help" does not. Matching pages are kept out of the remembered and restored addresses.
 */
export function isLoginAddress(url: string): boolean {
  return /\/account\/login|\/passport|\/login(\/|\?|$)/i.test(url);
}

/** Looser test of the display name and the login event: any "/login". */
export function looksLikeLogin(url: string): boolean {
  return /\/account\/login|\/passport|\/login/i.test(url);
}

/** A saved address of the US seller centre's home page restores as the TikTok Shop start page. */
export function restoredPlatformURL(kind: string, address: string): string {
  if (kind !== "tiktok") return address;
  try {
    const url = new URL(address);
    // Compares the path without the query, so "/homepage?a=1" also becomes the start page and
    // loses its query.
    if (url.origin === TIKTOK_US_SELLER_ORIGIN && ["/", "/homepage", "/homepage/"].includes(url.pathname)) return TIKTOK_HOME;
  } catch {
    // not an address: unchanged
  }
  return address;
}

/**
 * Groups run workbench, pdd, 1688, shared tiktok, each separate store, then other. A record of
 * kind admin falls in no group and is left out.
 */
export function displayTabOrder(state: TabState): string[] {
  const ids = state.order.filter((id) => state.records.has(id));
  const groups: string[][] = [];
  // Without shared the profile is ignored; true keeps the "default" profile, false the others.
  const inKind = (kind: string, shared?: boolean) =>
    ids.filter((id) => {
      const tab = state.records.get(id)!;
      return tab.kind === kind && (shared === undefined || (tab.profileId === "default") === shared);
    });
  groups.push(ids.filter((id) => id === "workbench"));
  groups.push(inKind("pdd"), inKind("1688"), inKind("tiktok", true));
  // Stores are listed in the order their first tab appears, which keeps the tabs of one store side
  // by side.
  const profiles: string[] = [];
  for (const id of inKind("tiktok", false)) {
    const profile = state.records.get(id)!.profileId!;
    if (!profiles.includes(profile)) profiles.push(profile);
  }
  for (const profile of profiles) groups.push(inKind("tiktok", false).filter((id) => state.records.get(id)!.profileId === profile));
  groups.push(inKind("other"));
  // A pin moves a tab to the front of its own group and no further: pdd-1, pdd-2 (pinned), pdd-3
  // shows as pdd-2, pdd-1, pdd-3.
  return groups.flatMap((group) => [...group.filter((id) => state.records.get(id)!.pinned), ...group.filter((id) => !state.records.get(id)!.pinned)]);
}

/** The longest shop name a chip shows whole; the tooltip keeps the rest. */
const SHOP_LABEL_CHARS = 24;

export function tabDisplayName(state: TabState, id: string, currentUrl?: string): string {
  const tab = state.records.get(id);
  if (!tab) return id;
  // A name the user chose wins over the shop name and the login notice.
  if (tab.customLabel || tab.kind !== "tiktok") return tab.label;
  if (tab.shopName) {
    // The whole name (eight characters leave shops of one seller alike) and the shop's region: one shop, two markets.
    const chars = [...tab.shopName];
    // Spreading splits by code point, so a surrogate pair is not cut in half. A name of 30 becomes
    // 23 characters and the ellipsis, 24 in total.
    const shop = chars.length > SHOP_LABEL_CHARS ? `${chars.slice(0, SHOP_LABEL_CHARS - 1).join("")}…` : tab.shopName;
    const name = tab.shopRegionName ? `${shop} ${tab.shopRegionName}` : shop;
    // The number comes from the registry order, not the display order, so pinning does not change
    // it.
    const group = state.order.filter((other) => state.records.get(other)?.kind === "tiktok" && state.records.get(other)?.profileId === tab.profileId);
    return group.length > 1 ? `${name} ·${group.indexOf(id) + 1}` : name;
  }
  return looksLikeLogin(currentUrl || tab.url) ? "待登录" : tab.label;
}

export function validLabel(label: string): boolean {
  return label.length >= 1 && label.length <= 40 && !/[\u0000-\u001f]/.test(label);
}

/** The saved layout: added tabs in order, labels, addresses, pins, renamed tabs and next numbers. */
export function layoutFile(state: TabState, currentUrl: (id: string) => string | undefined): Record<string, unknown> {
  const ids = state.order.filter((id) => state.records.has(id));
  // Fixed site tabs stay in here: pdd-1 keeps its label and address although the tabs list omits
  // it. The remembered session address is preferred to the live one, which may be a login page.
  const named = ids.filter((id) => id !== "workbench" && id !== "admin");
  return {
    tabs: ids.filter((id) => !BASE_TABS.has(id)).map((id) => {
      const tab = state.records.get(id)!;
      return { id, kind: tab.kind, isolated: tab.isolated, profileId: tab.profileId, createdBy: tab.createdBy, autoCloseAllowed: tab.createdBy === "agent" && tab.autoCloseAllowed };
    }),
    labels: Object.fromEntries(named.map((id) => [id, state.records.get(id)!.label])),
    urls: Object.fromEntries(named.map((id) => [id, state.records.get(id)!.lastSessionUrl || currentUrl(id) || state.records.get(id)!.url])),
    pinned: ids.filter((id) => state.records.get(id)!.pinned),
    customLabels: ids.filter((id) => state.records.get(id)!.customLabel),
    nextNumbers: { ...state.nextNumber },
  };
}

/** Apply a saved layout; any failure stops silently, keeping what was applied. */
export function applySavedLayout(state: TabState, file: unknown, workbenchUrl: string, suffix = "", adminUrl = ""): void {
  try {
    const record = file as Record<string, any>;
    // A bare array is read as the tab entries alone, with no labels, addresses, pins or numbers.
    const entries: unknown[] = Array.isArray(file) ? file : record.tabs;
    for (const entry of entries.slice(0, MAX_RESTORED)) {
      const e = entry as Record<string, any>;
      if (!e || !GROUP_KINDS.includes(e.kind) || typeof e.id !== "string") continue;
      const match = TAB_ID.exec(e.id);
      // Number 1 belongs to the fixed tabs, so pdd-1 is skipped but other-1 is accepted. The
      // record test also drops an id repeated within the file.
      if (!match || match[1] !== e.kind || Number(match[2]) < (e.kind === "other" ? 1 : 2) || state.records.has(e.id)) continue;
      let profile = "default";
      // The profile becomes part of a partition name, so one of another form is replaced by the
      // name createAdditionalTab would give: tiktok-4 gets "store-tiktok-4".
      if (e.kind === "tiktok" && e.isolated === true) profile = typeof e.profileId === "string" && /^store-tiktok-\d+$/.test(e.profileId) ? e.profileId : `store-${e.id}`;
      addTabSpec(state, e.id, e.kind, profile, e, suffix);
    }
    if (Array.isArray(file)) return;
    for (const kind of GROUP_KINDS) {
      const n = record.nextNumbers?.[kind];
      // Keeps numbers of closed tabs used up: with pdd-3 the highest restored and 7 saved, the
      // next is pdd-7. For a separate store this also avoids the partition of a closed one.
      if (Number.isInteger(n) && n > state.nextNumber[kind] && n < 1_000_000) state.numberAtLeast(kind, n);
    }
    // Runs after the tabs are added, since a label without a record is dropped.
    for (const [id, label] of Object.entries(record.labels ?? {})) {
      const tab = state.records.get(id);
      if (!tab || id === "workbench" || typeof label !== "string" || !label.trim() || label.length > 40) continue;
      tab.label = label.trim();
    }
    for (const [id, url] of Object.entries(record.urls ?? {})) {
      const tab = state.records.get(id);
      if (!tab || id === "workbench" || typeof url !== "string") continue;
      // The administrator tab holds the administrator page and nothing else.
      if (tab.kind === "admin") {
        if (url !== "" && url === adminUrl) tab.url = url;
        continue;
      }
      // A refused address leaves the tab on the start page it was given.
      if (!allowed(tab.kind, url, workbenchUrl)) continue;
      if (tab.kind !== "other" && isLoginAddress(url)) continue;
      tab.url = restoredPlatformURL(tab.kind, url);
    }
    for (const id of record.pinned ?? []) if (id !== "workbench" && state.records.has(id)) state.records.get(id)!.pinned = true;
    // The flag makes tabDisplayName prefer the label and stops page titles from replacing it.
    for (const id of record.customLabels ?? []) if (id !== "workbench" && state.records.has(id)) state.records.get(id)!.customLabel = true;
  } catch {
    // a damaged file restores what it could
  }
}
