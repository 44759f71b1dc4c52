// The background catalogue sync: which shops are due, one device lease per
// shop, pages accepted only in order from the unfiltered list of the right
// shop, and products marked not observed only by a complete run. A whole
// catalogue that suddenly reads empty is confirmed by a second run first.
import { createHash } from "node:crypto";
import { listingStatusOf } from "../../lib/listing-status.ts";
import { shopRegions } from "../../lib/shop-intent.ts";
import { shopSyncEnabled } from "../../lib/shop-availability.ts";
import { isRecord } from "../../lib/values.ts";
import { fault, findRecord, memberText, type Store } from "../store/index.ts";
import { SYNC_STATES } from "./availability.ts";
import { platformProductId, SELLER_ORIGIN } from "./evidence.ts";
import { holdsLease, LEASE_MS, newLease } from "./lease.ts";

const REGIONS = ["MY", "PH", "TH", "VN", "SG"];
const CLOCK_TOLERANCE_MS = 120_000;
const ROWS_PER_PAGE = 200;
export const NEXT_AFTER_SUCCESS_MS = 300_000;
export const NEXT_AFTER_FAILURE_MS = 60_000;
const PROFILE = /^[A-Za-z0-9_-]{1,120}$/;
const MANAGE = /^\/product\/manage\/?$/;

type Entry = Record<string, any>;

const lower = (value: unknown) => (typeof value === "string" ? value.toLowerCase() : "");
const blank = (value: unknown) => value === undefined || value === null || value === "" || value === false;

/** A state as the workbench sees it: no lease hash, device or run bookkeeping. */
export function publicSyncState(state: Entry, shop: Entry | undefined): Entry {
  const { leaseHash: _hash, deviceId: _device, seen: _seen, pages: _pages, ...shown } = state;
  // The pause is laid over the view and not written back, so the stored status shows again once
  // the shop is enabled.
  if (shop && !shopSyncEnabled(shop)) return { ...shown, status: "PAUSED", message: "店铺未经营或已停用，已跳过同步", leaseUntil: 0, nextSyncAt: null };
  return shown;
}

export function listingSyncStates(store: Store): Entry[] {
  const shops = new Map(store.list<Entry>("shops").map((shop) => [shop.id, shop]));
  return store.list<Entry>(SYNC_STATES).map((state) => publicSyncState(state, shops.get(state.shopId ?? state.id)));
}

/**
 * Derived from shop and product alone, so reading the same product again leads to the same id. The
 * first 24 hex characters of the hash are kept.
 */
const syncedId = (shopId: string, productId: string) => `synced-${createHash("sha256").update(`${shopId}:${productId}`, "utf8").digest("hex").slice(0, 24)}`;

function prices(value: unknown): number[] | null {
  return Array.isArray(value) && value.length >= 1 && value.length <= 2 && value.every((n) => typeof n === "number" && Number.isFinite(n) && n >= 0) ? (value as number[]) : null;
}

const stock = (value: unknown) => (Number.isSafeInteger(value) && (value as number) >= 0 ? (value as number) : null);

export type ListingSyncOptions = { now?: () => Date };

const TEXT_MEMBERS = ["shopId", "profileId", "lease", "status", "message"] as const;

/** The `listing-sync/` operations over one store. */
export function listingSync(store: Store, options: ListingSyncOptions = {}) {
  const clock = options.now ?? (() => new Date());

  function plan(body: Entry, now: number): Entry[] {
    const observed = (Array.isArray(body.observedShops) ? body.observedShops : []).filter(
      (o: unknown): o is Entry => isRecord(o) && typeof o.name === "string" && typeof o.profileId === "string" && Array.isArray(o.tabIds) && o.tabIds.length > 0,
    );
    const states = new Map(store.list<Entry>(SYNC_STATES).map((s) => [s.id, s]));
    const targets: Entry[] = [];
    for (const shop of store.list<Entry>("shops")) {
      if (!shopSyncEnabled(shop) || shop.provider !== "tiktok" || !REGIONS.includes(shop.region)) continue;
      const matches = observed.filter((o) => lower(o.name) === lower(shop.name));
      const exact = matches.filter((o) => o.region === shop.region);
      // Entries of the right region win; without one, a match by name alone is used. One entry in
      // MY with profile a and one in TH with profile b pick a for a MY shop, whereas two profiles
      // among the entries considered leave it out.
      const profiles = new Set((exact.length ? exact : matches).map((o) => o.profileId as string));
      if (profiles.size !== 1) continue;
      const state = states.get(shop.id);
      // A null time reads as 0 and an absent one as NaN, and neither is greater than now, so a
      // shop without a schedule is due.
      if (state && (Number(state.nextSyncAt) > now || Number(state.leaseUntil) > now)) continue;
      targets.push({ shop, profileId: [...profiles][0] });
    }
    return targets;
  }

  function pageIdentity(shop: Entry, snapshot: Entry, now: number): void {
    const address = memberText(snapshot.url, "snapshot.url");
    let url: URL | undefined;
    try {
      url = new URL(address);
    } catch {
      url = undefined;
    }
    const identity = isRecord(snapshot.identity) ? (snapshot.identity as Entry) : {};
    const filters = isRecord(snapshot.filters) ? (snapshot.filters as Entry) : {};
    const regions = url?.searchParams.getAll("shop_region") ?? [];
    const observed = typeof snapshot.observedAt === "string" ? Date.parse(snapshot.observedAt) : Number.NaN;
    // Every page passes these tests before its rows are looked at, because finish treats a product
    // absent from the pages as not observed: a page of another shop or a filtered list would get
    // live products marked.
    const sound =
      url !== undefined &&
      url.origin === SELLER_ORIGIN &&
      MANAGE.test(url.pathname) &&
      regions.length === 1 &&
      regions[0] === shop.region &&
      typeof identity.name === "string" &&
      lower(identity.name) === lower(shop.name) &&
      identity.region === shop.region &&
      filters.all === true &&
      blank(filters.search) &&
      blank(filters.extra) &&
      Number.isFinite(observed) &&
      Math.abs(observed - now) <= CLOCK_TOLERANCE_MS;
    if (!sound) throw fault(400, "LISTING_IDENTITY", "页面店铺、国家或筛选范围未核实");
  }

  function page(shop: Entry, state: Entry, body: Entry, now: number): Entry {
    const snapshot = isRecord(body.snapshot) ? (body.snapshot as Entry) : {};
    pageIdentity(shop, snapshot, now);
    const paging = isRecord(snapshot.pagination) ? (snapshot.pagination as Entry) : {};
    // Page numbers accepted in this run. With [1, 2] stored the next page must be 3, so resending
    // page 2 or skipping to 4 is refused.
    const accepted: number[] = Array.isArray(state.pages) ? state.pages : [];
    const records = snapshot.records;
    // The total is pinned by the first page. claim empties pages but leaves the previous run's
    // total in the state, which is why it is not compared while no page has been accepted.
    const sound =
      Number.isInteger(paging.total) &&
      paging.total >= 0 &&
      paging.page === accepted.length + 1 &&
      typeof paging.nextDisabled === "boolean" &&
      (accepted.length === 0 || paging.total === state.total) &&
      Array.isArray(records) &&
      records.length <= ROWS_PER_PAGE &&
      (records.length > 0 || paging.total === 0);
    if (!sound) throw fault(400, "LISTING_PAGE", "商品分页未完整读取或总数发生变化");
    const seen = new Set<string>(Array.isArray(state.seen) ? state.seen : []);
    const observedAt = snapshot.observedAt as string;
    for (const row of records as Entry[]) {
      const good = row !== null && typeof row === "object" && platformProductId(row.productId) && !seen.has(row.productId) && typeof row.title === "string" && row.title.trim() !== "" && row.title.length <= 500;
      if (!good) throw fault(400, "LISTING_ROW", "商品编号、名称无效或分页重复");
      // A list or an object is no status word, whatever its text would read.
      const word = memberText(row.status, "status");
      const mapped = listingStatusOf(word);
      // A word the mapping does not know is a reading to refuse, not a fact to keep: the page changes nothing.
      const status = mapped !== "UNKNOWN" ? mapped : /^(?:草稿|draft)$/i.test(word.trim()) ? "DRAFT" : null;
      if (status === null) throw fault(400, "LISTING_STATUS", "商品状态尚未识别");
      // On the shop's index: a page costs its own rows, whatever the shop or the others hold.
      const existing = store.listByExternalId<Entry>("listings", shop.id, row.productId)[0];
      // Counted before the skip below: a product whose record is newer still belongs to the run,
      // and without it finish could neither match the total nor leave the listing alone.
      seen.add(row.productId);
      // A record checked after this page was read, for instance by a copy verified meanwhile, is
      // not overwritten with older facts. Equal times do overwrite.
      if (existing && typeof existing.platformCheckedAt === "string" && Date.parse(existing.platformCheckedAt) > Date.parse(observedAt)) continue;
      const image = typeof row.image === "string" && row.image.startsWith("https://") ? [row.image] : undefined;
      // Spreading the existing listing keeps members this sync does not set, such as agentTaskId,
      // and a copy keeps its copy- id. Source, prices and stock are replaced, the last two even by
      // null.
      const listing: Entry = {
        ...existing,
        id: existing?.id ?? syncedId(shop.id, row.productId),
        shopId: shop.id,
        provider: "tiktok",
        source: "browser-catalog-sync",
        externalId: row.productId,
        title: row.title.trim(),
        status,
        images: image ?? existing?.images ?? [],
        variants: existing?.variants ?? [],
        platformCheckedAt: observedAt,
        platformPrices: prices(row.prices),
        platformStock: stock(row.stock),
        platformCurrency: shopRegions[shop.region as keyof typeof shopRegions]?.currency,
        platformSourceUrl: snapshot.url,
      };
      store.put("listings", listing, existing?.revision);
    }
    // Too many ids contradict the stated total; too few are normal until the last page, and finish
    // checks for equality.
    if (seen.size > paging.total) throw fault(400, "LISTING_TOTAL", "读取数量超过平台总数");
    // Each accepted page renews the lease for two minutes, so a long catalogue can be read as long
    // as no gap between steps exceeds that.
    return store.put(SYNC_STATES, {
      ...state,
      seen: [...seen],
      pages: [...accepted, paging.page],
      total: paging.total,
      terminalPage: paging.nextDisabled,
      readCount: seen.size,
      leaseUntil: now + LEASE_MS,
      message: `已读取 ${seen.size} / ${paging.total} 个商品`,
    }, state.revision);
  }

  function finish(shop: Entry, state: Entry, at: Date): Entry {
    const seen = new Set<string>(Array.isArray(state.seen) ? state.seen : []);
    // A total of 230 needs 230 distinct ids, say 200 and 30, and a last page with nextDisabled
    // true. terminalPage may be left over from an earlier run, so at least one page of this run is
    // required too.
    const complete = Array.isArray(state.pages) && state.pages.length > 0 && state.terminalPage === true && seen.size === state.total;
    if (!complete) throw fault(409, "LISTING_INCOMPLETE", "尚未读取完整目录，保留已有在售记录");
    const now = at.getTime();
    const released = { leaseHash: null, leaseUntil: 0 };
    // Products on record as on sale that this run did not show. Drafts and other statuses are left
    // as they are, and a listing without a platform id cannot be looked up in seen.
    const live = store.listBy<Entry>("listings", "shopId", shop.id).filter((l) => typeof l.externalId === "string" && (l.status === "LIVE" || l.status === "ACTIVE") && !seen.has(l.externalId));
    // With 5 live listings and a total of 0, the first run ends BLOCKED and changes no listing;
    // the second finds emptyPending true and goes on to mark all 5. Since claim keeps the flag, it
    // survives into the next run.
    if (state.total === 0 && live.length > 0 && state.emptyPending !== true) {
      // An empty list while live products are on record may be a glitch page: one more complete run must confirm it.
      store.put(SYNC_STATES, { ...state, ...released, status: "BLOCKED", message: "平台目录显示 0 个商品，等待再次读取确认", emptyPending: true, nextSyncAt: now + NEXT_AFTER_FAILURE_MS }, state.revision);
      return { status: "BLOCKED", readCount: 0 };
    }
    for (const listing of live) store.put("listings", { ...listing, status: "NOT_OBSERVED", platformCheckedAt: at.toISOString() }, listing.revision);
    store.put(SYNC_STATES, { ...state, ...released, status: "SUCCESS", message: `已同步 ${state.total} 个平台商品`, lastSuccessAt: at.toISOString(), nextSyncAt: now + NEXT_AFTER_SUCCESS_MS, emptyPending: false }, state.revision);
    return { status: "SUCCESS", readCount: seen.size };
  }

  const LEASED: Record<string, (shop: Entry, state: Entry, body: Entry, at: Date) => Entry> = {
    heartbeat: (_shop, state, body, at) => {
      const given = isRecord(body.verification) ? (body.verification as Entry) : undefined;
      const verification = given ? { pending: given.pending === true, lastReason: memberText(given.lastReason, "verification.lastReason").slice(0, 250) } : state.verification;
      // Any status other than WAITING_VERIFICATION is stored as RUNNING, so a heartbeat cannot
      // declare the run a success.
      return store.put(SYNC_STATES, {
        ...state,
        status: body.status === "WAITING_VERIFICATION" ? "WAITING_VERIFICATION" : "RUNNING",
        verification,
        message: typeof body.message === "string" && body.message ? body.message.slice(0, 300) : "正在后台同步",
        leaseUntil: at.getTime() + LEASE_MS,
      }, state.revision);
    },
    page: (shop, state, body, at) => page(shop, state, body, at.getTime()),
    finish: (shop, state, _body, at) => finish(shop, state, at),
    // Releases the lease and sets a retry in one minute. Pages already accepted stay written, and
    // no listing is marked, as that happens in finish alone.
    fail: (_shop, state, body, at) =>
      store.put(SYNC_STATES, {
        ...state,
        status: "BLOCKED",
        message: typeof body.message === "string" && body.message ? body.message.slice(0, 300) : "平台资料暂不可读",
        leaseHash: null,
        leaseUntil: 0,
        nextSyncAt: at.getTime() + NEXT_AFTER_FAILURE_MS,
      }, state.revision),
  };

  // The saved states carry an id and are stripped of the lease hash and bookkeeping; finish
  // answers a bare status and count, which pass through.
  const shown = (saved: Entry) => (saved.status && saved.id ? publicSyncState(saved, undefined) : saved);

  function call(operation: string, rawBody: unknown, deviceId: string): unknown {
    const body = isRecord(rawBody) ? (rawBody as Entry) : {};
    const at = clock();
    const now = at.getTime();
    if (operation === "state") return listingSyncStates(store);
    if (operation === "plan") return plan(body, now);
    // Text members given as lists or objects are refused before anything is read, claimed or written.
    for (const name of TEXT_MEMBERS) memberText(body[name], name);
    const shop = store.get<Entry>("shops", memberText(body.shopId, "shopId"));
    // Checked on each leased step as well as on claim, so a shop disabled in mid-run stops
    // accepting pages. A claim is answered without a fault, since the device may hold an older
    // plan.
    if (!shopSyncEnabled(shop)) {
      if (operation === "claim") return { claimed: false };
      throw fault(409, "SHOP_DISABLED", "店铺已停用，已停止同步并保留历史数据");
    }
    if (shop.provider !== "tiktok" || !REGIONS.includes(shop.region)) throw fault(400, "LISTING_SCOPE", "仅同步已登记的东南亚 TikTok 店铺");
    return store.transaction(() => {
      const state = findRecord<Entry>(store, SYNC_STATES, shop.id);
      if (operation === "claim") {
        // A lease past its time does not block, so a run abandoned by its device can be taken over
        // after two minutes. The new hash then shuts the old device out.
        if (state && ((typeof state.leaseHash === "string" && Number(state.leaseUntil) > now) || Number(state.nextSyncAt) > now)) return { claimed: false };
        if (typeof body.profileId !== "string" || !PROFILE.test(body.profileId)) throw fault(400, "LISTING_PROFILE", "缺少浏览器登录身份");
        const { lease, hash } = newLease();
        // Starts a run from nothing: finish compares with seen, so ids left from an earlier run
        // would hide products that have since gone. Members not listed here, such as emptyPending
        // and lastSuccessAt, carry over.
        store.put(SYNC_STATES, {
          ...state,
          id: shop.id,
          shopId: shop.id,
          profileId: body.profileId,
          deviceId,
          leaseHash: hash,
          leaseUntil: now + LEASE_MS,
          status: "RUNNING",
          message: "正在后台读取平台商品",
          startedAt: at.toISOString(),
          seen: [],
          pages: [],
          readCount: 0,
          nextSyncAt: null,
        }, state?.revision);
        // Taken from the state as it was before this claim. A pending verification is handed back
        // just to the same device and browser profile.
        const verification = state?.verification?.pending === true && state.deviceId === deviceId && state.profileId === body.profileId ? state.verification : undefined;
        return verification ? { claimed: true, lease, verification } : { claimed: true, lease };
      }
      // Also refuses when there is no state at all, which is what allows state! below.
      if (!holdsLease(state, deviceId, body.lease, now)) throw fault(409, "LISTING_LEASE", "同步租约失效，未更改商品记录");
      // Only the table's own names: `constructor`, `toString` and the like are no sync steps.
      const step = Object.hasOwn(LEASED, operation) ? LEASED[operation] : undefined;
      if (!step) throw fault(404, "LISTING_OPERATION", "同步操作不存在");
      return shown(step(shop, state!, body, at));
    });
  }

  return { call, state: () => listingSyncStates(store) };
}
