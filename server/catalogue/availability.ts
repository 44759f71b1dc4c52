// The operating state of each registered TikTok shop, from its homepage read
// in a hidden window. The backend classifies the page text itself; an UNKNOWN
// reading keeps the last decisive verdict and only brings the next check forward.
import { AVAILABILITY_REGIONS, classifyShopAvailability, OBSERVATION_TEXT_LIMIT, type AvailabilityStatus } from "../../lib/shop-availability.ts";
import { isRecord } from "../../lib/values.ts";
import { fault, memberText, type Store } from "../store/index.ts";
import { SELLER_ORIGIN } from "./evidence.ts";
import { holdsLease, LEASE_MS, newLease } from "./lease.ts";

export const CHECKS = "shopAvailabilityChecks";
export const SYNC_STATES = "listingSyncStates";
export const CHECK_INTERVAL_MS = 3_600_000;
/**
 * Used after an UNKNOWN reading, so an unreadable page is looked at again after 30 minutes instead
 * of 60.
 */
export const RETRY_INTERVAL_MS = 1_800_000;
const CLOCK_TOLERANCE_MS = 120_000;

type Entry = Record<string, any>;

const regionKnown = (region: unknown) => (AVAILABILITY_REGIONS as readonly unknown[]).includes(region);
/**
 * Non-strings fold to the empty string, so two absent names would compare equal;
 * observationVerdict therefore also demands that identity.name is present.
 */
const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");

/** When a shop is next due: capped at one interval after its last check. */
export function dueAt(shop: Entry): number | undefined {
  const availability = isRecord(shop.platformAvailability) ? (shop.platformAvailability as Entry) : {};
  const stored = typeof availability.nextCheckAt === "number" ? availability.nextCheckAt : undefined;
  const checked = typeof availability.checkedAt === "string" ? Date.parse(availability.checkedAt) : Number.NaN;
  // The earlier of the stored time and the last check plus one hour wins. Checked at 10:00 with
  // 12:00 stored gives 11:00; with 10:30 stored it stays 10:30. An unparsable checkedAt is NaN and
  // leaves the stored time to decide.
  if (Number.isFinite(checked)) return Math.min(stored ?? Number.POSITIVE_INFINITY, checked + CHECK_INTERVAL_MS);
  return stored;
}

const due = (shop: Entry, now: number) => {
  const at = dueAt(shop);
  return at === undefined || at <= now;
};

export type AvailabilityOptions = { now?: () => Date };

/** The `shop-availability/` operations over one store. */
export function shopAvailability(store: Store, options: AvailabilityOptions = {}) {
  const clock = options.now ?? (() => new Date());

  function plan(body: Entry, now: number): Entry[] {
    const observed: Entry[] = Array.isArray(body.observedShops) ? body.observedShops.filter(isRecord) : [];
    const targets: Entry[] = [];
    for (const shop of store.list<Entry>("shops")) {
      if (shop.provider !== "tiktok" || !regionKnown(shop.region) || !due(shop, now)) continue;
      // Names are compared without case, and an entry counts only with at least one tab and a
      // non-empty profile. The set folds several entries of one profile into one; two different
      // profiles leave the choice open, so the shop is skipped.
      const profiles = new Set(
        observed
          .filter((o) => lower(o.name) === lower(shop.name) && Array.isArray(o.tabIds) && o.tabIds.length > 0 && typeof o.profileId === "string" && o.profileId !== "")
          .map((o) => o.profileId as string),
      );
      if (profiles.size === 1) targets.push({ shop, profileId: [...profiles][0] });
    }
    return targets;
  }

  function observationVerdict(shop: Entry, snapshot: unknown, now: number): { status: AvailabilityStatus; reason: string; url?: string } {
    const reading = isRecord(snapshot) ? (snapshot as Entry) : {};
    const address = memberText(reading.url, "snapshot.url");
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    const identity = isRecord(reading.identity) ? (reading.identity as Entry) : {};
    const observed = typeof reading.observedAt === "string" ? Date.parse(reading.observedAt) : Number.NaN;
    // getAll keeps repeated parameters visible: an address with two shop_region values fails the
    // length check below instead of passing on its first.
    const regions = url?.searchParams.getAll("shop_region") ?? [];
    // The time test works in both directions, so a reading stamped three minutes ahead is refused
    // like one three minutes old. The fault leaves the shop and the lease as they were, since
    // record has not run yet.
    const sound =
      url !== undefined &&
      url.origin === SELLER_ORIGIN &&
      url.pathname === "/homepage" &&
      regions.length === 1 &&
      regions[0] === shop.region &&
      lower(identity.name) === lower(shop.name) &&
      identity.name !== undefined &&
      identity.region === shop.region &&
      typeof reading.text === "string" &&
      reading.text.length <= OBSERVATION_TEXT_LIMIT &&
      Number.isFinite(observed) &&
      Math.abs(observed - now) <= CLOCK_TOLERANCE_MS;
    if (!sound) throw fault(400, "SHOP_CHECK_IDENTITY", "店铺状态页面身份、国家或时间尚未核实");
    return { ...classifyShopAvailability(reading.text), url: reading.url };
  }

  function record(shop: Entry, result: { status: AvailabilityStatus; reason: string; url?: string }, at: Date): Entry {
    const previous = isRecord(shop.platformAvailability) ? (shop.platformAvailability as Entry) : {};
    const decisive = result.status !== "UNKNOWN";
    // Starting from the previous verdict is what lets an UNKNOWN reading keep status, reason and
    // sourceUrl: a shop that was ACTIVE stays ACTIVE, with lastCheckStatus UNKNOWN and the next
    // check in 30 minutes.
    const next: Entry = { ...previous };
    if (decisive) Object.assign(next, { status: result.status, reason: result.reason, source: "TIKTOK_HOMEPAGE", sourceUrl: result.url });
    Object.assign(next, { lastCheckStatus: result.status, checkedAt: at.toISOString(), nextCheckAt: at.getTime() + (decisive ? CHECK_INTERVAL_MS : RETRY_INTERVAL_MS) });
    store.put("shops", { ...shop, platformAvailability: next }, shop.revision);
    // A repeated verdict leaves the sync state alone; otherwise each hourly check would wipe a
    // running sync's lease and its schedule. A first verdict differs from undefined and counts as
    // a change.
    if (decisive && result.status !== previous.status) {
      const state = store.list<Entry>(SYNC_STATES).find((s) => s.id === shop.id);
      if (state) {
        const active = result.status === "ACTIVE";
        // With leaseHash null, holdsLease refuses the device that was syncing, so its run cannot
        // write further pages. A null nextSyncAt reads as 0 in the sync's plan, which makes a
        // recovered shop due immediately.
        store.put(SYNC_STATES, { ...state, status: active ? "PENDING" : "PAUSED", message: active ? "店铺已恢复，等待同步" : "店铺未经营，已跳过同步", leaseHash: null, leaseUntil: 0, nextSyncAt: null }, state.revision);
      }
    }
    return next;
  }

  function call(operation: string, rawBody: unknown, deviceId: string): unknown {
    const body = isRecord(rawBody) ? (rawBody as Entry) : {};
    const at = clock();
    const now = at.getTime();
    if (operation === "plan") return plan(body, now);
    // Text members given as lists or objects are refused before anything is read, claimed or written.
    const shopId = memberText(body.shopId, "shopId");
    memberText(body.lease, "lease");
    return store.transaction(() => {
      const shop = store.get<Entry>("shops", shopId);
      if (shop.provider !== "tiktok" || !regionKnown(shop.region)) throw fault(400, "SHOP_CHECK_SCOPE", "仅检查已登记的东南亚 TikTok 店铺");
      const check = store.list<Entry>(CHECKS).find((c) => c.id === shop.id);
      if (operation === "claim") {
        const held = check !== undefined && typeof check.leaseHash === "string" && Number(check.leaseUntil) > now;
        // Plan does not look at leases, so two devices may be handed the same shop; this is where
        // the second one is turned away.
        if (!due(shop, now) || held) return { claimed: false };
        const { lease, hash } = newLease();
        store.put(CHECKS, { id: shop.id, deviceId, leaseHash: hash, leaseUntil: now + LEASE_MS }, check?.revision);
        return { claimed: true, lease };
      }
      if (!holdsLease(check, deviceId, body.lease, now)) throw fault(409, "SHOP_CHECK_LEASE", "店铺状态检查租约失效");
      let result: { status: AvailabilityStatus; reason: string; url?: string };
      if (operation === "observe") result = observationVerdict(shop, body.snapshot, now);
      else if (operation === "fail") result = { status: "UNKNOWN", reason: "平台状态暂不可读，保留原状态" };
      else throw fault(404, "SHOP_CHECK_OPERATION", "未知店铺状态操作");
      const availability = record(shop, result, at);
      // The lease covers one result: once the hash is cleared, sending observe or fail again with
      // the same lease ends in the 409 above.
      store.put(CHECKS, { ...check, leaseHash: null, leaseUntil: 0 }, check!.revision);
      return { shopId: shop.id, ...availability };
    });
  }

  return { call };
}
