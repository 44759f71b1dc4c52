// Copies of a shop's own live product: planned only from the whole catalogue
// and the source's SKU table, the intent saved before the form opens and again
// before the submit click, and VERIFIED only when a reading after a fresh
// reload shows exactly one new product with the planned title, SKUs, prices
// and stock 0 everywhere.
import { createHash, randomUUID } from "node:crypto";
import { listingStatusOf } from "../../lib/listing-status.ts";
import { platformCopyRequest } from "../../lib/platform-copy-intent.ts";
import { copyDoubt } from "../../lib/platform-product-doubts.ts";
import { selectShopTargets } from "../../lib/shop-target.ts";
import { isRecord } from "../../lib/values.ts";
import { fault, type Store } from "../store/index.ts";
import { fullCatalog, inventoryEvidence, positiveProductEvidence, reloadedEvidence, type CatalogueRow, type ShopRef, type SkuRow } from "./evidence.ts";

export const COPIES = "platformProductCopies";

type Entry = Record<string, any>;
export type CopySku = { key: string; label: string; stock: number; price: string; merchantSku?: string };
/**
 * READY comes from plan, FORM_INTENT from intent, WRITE_INTENT from submit and VERIFIED from
 * verify. The ticket is set by intent; productId, platformStatus, evidence and verifiedSkus are
 * filled in by verify.
 */
export type CopyRecord = {
  id: string;
  taskId: string;
  shop: Entry;
  sourceId: string;
  sourceTitle: string;
  title: string;
  skus: CopySku[];
  /**
   * Every product id the shop had when the copy was planned; verify uses it to tell the new
   * product from an older one with the same title.
   */
  sourceIds: string[];
  status: "READY" | "FORM_INTENT" | "WRITE_INTENT" | "VERIFIED";
  plannedAt: string;
  ticket?: string;
  intentAt?: string;
  productId?: string;
  platformStatus?: string;
  evidence?: Entry;
  verifiedSkus?: SkuRow[];
  revision?: number;
};

const LIVE = new Set(["在售", "live", "active"]);
const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Hashing the JSON array keeps the boundaries between the parts, which plain joining would lose.
 * The id depends on nothing else, so one task and shop lead to one record however often plan is
 * called.
 */
export const copyId = (taskId: string, shopName: string, region: string) => createHash("sha256").update(JSON.stringify([taskId, shopName, region]), "utf8").digest("hex");

/**
 * The merchant SKU comes first because planned and copied rows are matched on this value; the
 * platform's own key is the fallback for a row without one.
 */
const keyOf = (sku: SkuRow) => sku.merchantSku ?? sku.key;

export type CopyOptions = { now?: () => Date; newId?: () => string };

/** The `shop/copy/` operations over one store. */
export function platformCopyService(store: Store, options: CopyOptions = {}) {
  const clock = options.now ?? (() => new Date());
  const newId = options.newId ?? randomUUID;

  // Runs before every known operation, state included, and rebuilds the authority for the copy
  // from the task's message and stored goal instead of from the request body.
  function scope(body: Entry, deviceId: string) {
    const task = store.get<Entry>("desktopAgentTasks", text(body.taskId));
    const goal = isRecord(task.goal) ? (task.goal as Entry) : {};
    const parsed = platformCopyRequest(task.message);
    // A copy the words take back, or one without a source or prefix of its own, is never made.
    const sound =
      goal.kind === "shop-copy" &&
      task.executorId === deviceId &&
      parsed !== null &&
      parsed.doubt === undefined &&
      parsed.sourceId !== null &&
      parsed.prefix !== null &&
      parsed.stock === 0 &&
      parsed.sourceId === goal.sourceId &&
      parsed.prefix === goal.prefix;
    // The same check the planner ran, on the stored goal: it holds every id, figure and shop word of the message.
    if (!sound || copyDoubt(task.message, goal) !== null) throw fault(403, "COPY_SCOPE", "复制商品任务与用户委托或执行设备不符");
    const shops: Entry[] = Array.isArray(goal.shops) ? goal.shops : [];
    const first = shops[0];
    // The shop is resolved a second time from the user's words, with the goal's shops as
    // candidates. A question, no match or several matches all end in the same fault.
    const again = selectShopTargets(task.message, shops, [], { allowUnrecorded: false });
    const resolved = !again.question && again.shops.length === 1 && first !== undefined && text(again.shops[0].name).trim() === text(first.name).trim() && again.shops[0].region === first.region;
    if (!resolved) throw fault(403, "COPY_SHOP", "复制范围缺少用户店铺授权");
    const asked = isRecord(body.shop) ? (body.shop as Entry) : {};
    if (shops.length !== 1 || asked.name !== first.name || asked.region !== first.region) throw fault(403, "COPY_SHOP", "复制店铺不符");
    const id = copyId(task.id, text(first.name), first.region);
    const record = store.list<CopyRecord>(COPIES).find((r) => r.id === id);
    const ref: ShopRef = { name: text(first.name), region: first.region };
    return { task, goal, shop: first, ref, id, record };
  }

  type Scope = ReturnType<typeof scope>;

  function plan(s: Scope, body: Entry, now: Date): CopyRecord {
    // A repeated plan returns the saved record untouched, whatever its status, so the title,
    // prices and source ids fixed the first time cannot drift.
    if (s.record) return s.record;
    const rows = fullCatalog(body.pages, s.ref, 0, now.getTime());
    const source = rows.find((r) => r.productId === s.goal.sourceId);
    if (!source || !LIVE.has(source.status.trim().toLowerCase())) throw fault(409, "COPY_SOURCE", "仅复制已核实在售的指定来源商品");
    // Any title starting with the prefix counts as an earlier copy, with no word boundary: prefix
    // A1 is also blocked by a title beginning A12.
    if (rows.some((r) => r.title.startsWith(s.goal.prefix))) throw fault(409, "COPY_EXISTS", "平台已有此前缀商品，请回查已有创建结果，不重复复制");
    const skus = inventoryEvidence(body.snapshot, source.productId, s.ref, 0, now.getTime());
    const keys = skus.map(keyOf);
    // verify finds each SKU by this key, so two planned rows sharing one could not be told apart.
    if (new Set(keys).size !== keys.length) throw fault(409, "COPY_SKUS", "来源商家SKU重复，不能自动复制");
    // Prefix A1 and source title Mug give the title A1 Mug, cut at 255 characters. The SKU rows
    // keep the source's stock as read, while the copy itself must show 0.
    const record: CopyRecord = {
      id: s.id,
      taskId: s.task.id,
      shop: s.shop,
      sourceId: source.productId,
      sourceTitle: source.title,
      title: `${s.goal.prefix} ${source.title}`.slice(0, 255),
      skus: skus.map((sku) => ({ ...sku, key: keyOf(sku) })),
      sourceIds: rows.map((r) => r.productId),
      status: "READY",
      plannedAt: now.toISOString(),
    };
    return store.put(COPIES, record) as CopyRecord;
  }

  function verify(s: Scope, record: CopyRecord, body: Entry, now: Date): CopyRecord {
    // The reload must not be older than the last intent. submit moves intentAt forward, so with
    // the form at 10:00 and the submit at 10:05 a reload from 10:03 is refused; without an intent
    // the planning time is the bound.
    const reloadAt = reloadedEvidence(body, Date.parse(record.intentAt ?? record.plannedAt), now.getTime());
    // A search reading is accepted if it shows a single product, searched by the prefix or the
    // full title; otherwise the whole catalogue is needed. Both must be observed no earlier than
    // the reload.
    const rows: CatalogueRow[] = isRecord(body.copySnapshot)
      ? positiveProductEvidence(body.copySnapshot, s.ref, [s.goal.prefix, record.title], reloadAt, "COPY_SEARCH", now.getTime())
      : fullCatalog(body.pages, s.ref, reloadAt, now.getTime());
    const matches = rows.filter((r) => r.title === record.title && !record.sourceIds.includes(r.productId));
    if (matches.length === 0) throw fault(409, "COPY_UNVERIFIED", "重新加载完整目录后未见本轮新商品，保留待回查");
    if (matches.length > 1) throw fault(409, "COPY_UNVERIFIED", "发现多个同名新商品，不能自动判定创建结果");
    const found = matches[0];
    const skus = inventoryEvidence(body.snapshot, found.productId, s.ref, reloadAt, now.getTime());
    // Prices are compared as text, so 9.90 and 9.9 count as different. The equal row count refuses
    // a copy that lost or gained a variant.
    const same =
      skus.length === record.skus.length &&
      skus.every((sku) => sku.stock === 0 && record.skus.some((planned) => planned.key === keyOf(sku) && planned.price === sku.price));
    if (!same) throw fault(409, "COPY_SKUS", "新商品SKU、库存或售价尚未回查一致");
    const verified = store.put(
      COPIES,
      {
        ...record,
        status: "VERIFIED",
        productId: found.productId,
        platformStatus: found.status,
        evidence: { url: body.snapshot.url, reloadId: body.reloadId, reloadedAt: body.reloadedAt, checkedAt: now.toISOString() },
        verifiedSkus: skus,
      },
      record.revision,
    ) as CopyRecord;
    // Runs inside the transaction opened by call, so the verified record and its listing are
    // written in one unit.
    recordListing(verified);
    return verified;
  }

  /** The verified copy as a listing of its shop, so that the selling page tracks it with the platform's status. */
  function recordListing(copy: CopyRecord): void {
    const name = text(copy.shop.name).trim().toLowerCase();
    const shop = store.list<Entry>("shops").find((s) => s.provider === "tiktok" && s.region === copy.shop.region && text(s.name).trim().toLowerCase() === name);
    // A copy whose shop is no longer registered stays VERIFIED and simply gets no listing.
    if (!shop || !copy.productId) return;
    // The background sync may have stored this product already; its id, source, images and
    // variants are then kept, while title, status and stock are overwritten.
    const existing = store.list<Entry>("listings").find((l) => l.shopId === shop.id && l.externalId === copy.productId);
    store.put(
      "listings",
      {
        ...existing,
        id: existing?.id ?? `copy-${copy.id.slice(0, 24)}`,
        shopId: shop.id,
        provider: "tiktok",
        source: existing?.source ?? "platform-copy",
        externalId: copy.productId,
        title: copy.title,
        status: listingStatusOf(copy.platformStatus),
        platformStatus: copy.platformStatus,
        platformCheckedAt: copy.evidence?.checkedAt,
        platformEvidenceUrl: copy.evidence?.url,
        platformStock: 0,
        images: existing?.images ?? [],
        variants: existing?.variants ?? [],
        agentTaskId: copy.taskId,
      },
      existing?.revision,
    );
  }

  const STEPS: Record<string, (s: Scope, record: CopyRecord, body: Entry, now: Date) => CopyRecord> = {
    intent: (_s, record, _body, now) => {
      if (record.status !== "READY") throw fault(409, "COPY_PENDING", "已有创建意图，请先回查平台，禁止重复提交");
      return store.put(COPIES, { ...record, status: "FORM_INTENT", ticket: newId(), intentAt: now.toISOString() }, record.revision) as CopyRecord;
    },
    submit: (_s, record, _body, now) => {
      if (record.status !== "FORM_INTENT") throw fault(409, "COPY_PENDING", "提交已经发起，必须先回查");
      return store.put(COPIES, { ...record, status: "WRITE_INTENT", intentAt: now.toISOString() }, record.revision) as CopyRecord;
    },
    verify,
  };

  function call(operation: string, rawBody: unknown, deviceId: string): unknown {
    const body = isRecord(rawBody) ? (rawBody as Entry) : {};
    // Only the table's own names: `constructor`, `toString` and the like are no copy steps.
    if (operation !== "state" && operation !== "plan" && !Object.hasOwn(STEPS, operation)) throw fault(404, "COPY_OPERATION", "复制动作未提供");
    const now = clock();
    const s = scope(body, deviceId);
    // Answered before the RUNNING test, so the record of a paused task can still be read; null
    // means that nothing has been planned.
    if (operation === "state") return s.record ?? null;
    if (s.task.status !== "RUNNING") throw fault(409, "COPY_PAUSED", "复制任务已经暂停");
    return store.transaction(() => {
      if (operation === "plan") return plan(s, body, now);
      if (!s.record) throw fault(409, "COPY_PLAN", "请先核实复制来源与SKU");
      return STEPS[operation](s, s.record, body, now);
    });
  }

  return { call };
}
