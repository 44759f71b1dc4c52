// Saving a product or a shop master record. The written record is the
// validated input plus the few members other services own (sync marker,
// capture, log-in identity, availability); everything else of the previous
// version is dropped, so a save is also a clean-up.
import { recordOf } from "../../lib/values.ts";
import { productInput, shopInput, type WorkContext } from "../domain/index.ts";
import { fault, type StoredRecord } from "../store/index.ts";

type Members = Record<string, unknown>;

/** The id of an update; absent, null or empty means a create. */
export function givenId(value: unknown): unknown {
  return value === undefined || value === null || value === "" ? undefined : value;
}

/** Absent or null members of the input fall back to the previous version's. */
const PRODUCT_KEPT_WHEN_ABSENT = ["brand", "attributes", "detailImages"] as const;

function productRecord(input: Members, previous: StoredRecord | undefined): Members {
  const merged: Members = { ...input };
  for (const member of PRODUCT_KEPT_WHEN_ABSENT) {
    if (merged[member] !== undefined && merged[member] !== null) continue;
    if (previous !== undefined && previous[member] !== undefined && previous[member] !== null) merged[member] = previous[member];
    else delete merged[member];
  }
  const record: Members = { ...productInput(merged) };
  if (previous?.capture !== undefined) {
    record.source = previous.source;
    record.capture = previous.capture;
  }
  return record;
}

function shopRecord(work: WorkContext, input: Members, previous: StoredRecord | undefined): Members {
  const record: Members = { ...shopInput({ ...previous, ...input }) };
  if (previous !== undefined && record.provider !== previous.provider) {
    const listed = work.store.listFields("listings", ["shopId"]).some((listing) => listing.shopId === previous.id);
    if (listed) throw fault(409, "PROVIDER_LOCKED", "已有 Listing 的店铺不可切换发布平台");
  }
  for (const member of ["profileId", "platformAvailability"]) {
    if (previous !== undefined && previous[member] !== undefined) record[member] = previous[member];
  }
  return record;
}

export function saveRecord(work: WorkContext, kind: unknown, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    if (kind !== "products" && kind !== "shops") throw fault(400, "INVALID", "不支持该数据类型");
    const raw = recordOf(input);
    const id = givenId(raw.id);
    const previous = id === undefined ? undefined : store.get(kind, id as string);
    const record = kind === "products" ? productRecord(raw, previous) : shopRecord(work, raw, previous);
    if (previous?._sync !== undefined) record._sync = previous._sync;
    record.id = previous === undefined ? work.newId() : previous.id;
    return store.put(kind, record, raw.revision);
  });
}
