// Which stored records still name a master record or a draft. Work records
// count even when soft-deleted: their history must keep pointing somewhere.
import type { Store, StoredRecord } from "../store/index.ts";

/** The resources the assistant may delete, with their collections. */
export const RECORD_RESOURCES = {
  shops: "shops",
  products: "products",
  listings: "listings",
  suppliers: "suppliers",
  forwarders: "forwarders",
  bindings: "skuBindings",
} as const;

export type RecordResource = keyof typeof RECORD_RESOURCES;

/** Collections and members that name the record directly by its id. */
const DIRECT: Record<RecordResource, readonly (readonly [string, string])[]> = {
  products: [
    ["listings", "productId"],
    ["curated", "productId"],
    ["orders", "productId"],
    ["purchases", "productId"],
    ["shipments", "productId"],
  ],
  shops: [
    ["listings", "shopId"],
    ["orders", "shopId"],
    ["skuBindings", "shopId"],
    ["metrics", "shopId"],
    ["settlements", "shopId"],
    ["listingSyncStates", "shopId"],
    ["purchaseOrders", "shopId"],
    ["packages", "shopId"],
    ["afterSales", "shopId"],
  ],
  listings: [],
  suppliers: [
    ["skuBindings", "supplierId"],
    ["purchaseOrders", "supplierId"],
  ],
  forwarders: [
    ["purchaseOrders", "forwarderId"],
    ["packages", "forwarderId"],
    ["forwarderBatches", "forwarderId"],
  ],
  bindings: [
    ["purchaseOrders", "bindingId"],
    ["purchaseOrders", "bindingSnapshot.id"],
  ],
};

/**
 * Collections that workReferences scans, where the id may sit at several depths.
 */
const WORK_REFERRERS = ["tasks", "rules", "desktopAgentTasks", "harnessJobs", "selectionJobs"] as const;

/** The member names by which work names a product, a shop or a listing. */
const WORK_MEMBERS = {
  products: { one: "productId", many: "productIds" },
  shops: { one: "shopId", many: "shopIds" },
  listings: { one: "listingId", many: "listingIds" },
} as const;

/**
 * Suppliers, forwarders and bindings are absent here, so DIRECT alone decides for them.
 */
type WorkResource = keyof typeof WORK_MEMBERS;

/**
 * Yields the object entries of a list and an empty list for other values, so malformed stored work
 * is skipped instead of throwing.
 */
function entries(value: unknown): Record<string, unknown>[] {
  return Array.isArray(value) ? value.filter((entry) => typeof entry === "object" && entry !== null) : [];
}

function includes(value: unknown, id: string): boolean {
  return Array.isArray(value) && value.includes(id);
}

/**
 * Gives undefined for text, null or a missing value, which cannot equal a record id.
 */
function idOf(value: unknown): unknown {
  return typeof value === "object" && value !== null ? (value as { id?: unknown }).id : undefined;
}

/**
 * Finds work that names the record in a member of its own, in its scope, or in a nested product,
 * shop or item list; the first match ends the scan.
 */
function workReferences(store: Store, resource: WorkResource, id: string): boolean {
  const { one, many } = WORK_MEMBERS[resource];
  // Dotted paths come back as flat keys, so the nested product is read as
  // work["snapshot.product"]. A path used below must be listed here, or its references would be
  // missed.
  const fields = [one, many, "scope", "product", "snapshot.product", "snapshot.shops", "items", "sourceBatch.items"] as const;
  return WORK_REFERRERS.some((kind) =>
    store.listFields(kind, fields).some((work) => {
      const scope = typeof work.scope === "object" && work.scope !== null ? (work.scope as Record<string, unknown>) : {};
      if (work[one] === id || includes(work[many], id) || scope[one] === id || includes(scope[many], id)) return true;
      if (resource === "products" && (idOf(work.product) === id || idOf(work["snapshot.product"]) === id)) return true;
      if (resource === "shops" && entries(work["snapshot.shops"]).some((shop) => shop.id === id)) return true;
      // An item's own id counts for listings alone: { items: [{ id: "l1" }] } holds listing l1,
      // but a product or shop needs productId or shopId in the item.
      if (entries(work.items).some((item) => item[one] === id || (resource === "listings" && item.id === id))) return true;
      return entries(work["sourceBatch.items"]).some((item) => item[one] === id);
    }),
  );
}

/** An order-sync target of the shop's region that names the shop or no shop at all. */
function targetedBySync(store: Store, shop: StoredRecord): boolean {
  // A target without a name covers its whole region: { region: "MY", name: null } holds each MY
  // shop, while a named target holds a shop of that name.
  return ["orderSyncSettings", "orderSyncJobs"].some((kind) =>
    store.listFields(kind, ["targets"] as const).some((record) =>
      entries(record.targets).some(
        (target) =>
          target.region === shop.region &&
          (target.name === undefined || target.name === null || target.name === "" || target.name === shop.name),
      ),
    ),
  );
}

/**
 * Answers true at the first reference found, taking direct members first, then work, then sync
 * targets. Listings have no direct entries, so work alone can hold them. A shop must be passed as
 * its full record, since sync targets are matched by region and name and not by id.
 */
export function referenceExists(store: Store, resource: RecordResource, record: StoredRecord): boolean {
  const id = record.id;
  const direct = DIRECT[resource].some(([kind, member]) => store.listFields(kind, [member]).some((row) => row[member] === id));
  if (direct) return true;
  if (resource === "products" || resource === "shops" || resource === "listings") {
    if (workReferences(store, resource, id)) return true;
  }
  return resource === "shops" && targetedBySync(store, record);
}
