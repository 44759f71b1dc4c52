// Manual funnel figures of a product in a shop on one day, with the
// rule-based suggestion. A later save of the same day replaces them.
import { recordOf } from "../../lib/values.ts";
import { performance, text, type WorkContext } from "../domain/index.ts";
import { fault, findRecord, type StoredRecord } from "../store/index.ts";
import { readRecord } from "../tasks/index.ts";

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** The day as YYYY-MM-DD when it names a real calendar day (2026-02-30 does not). */
export function metricDate(value: unknown): string {
  const day = text(value, "日期", 10);
  const match = DAY.exec(day);
  const parsed = match === null ? null : new Date(0);
  if (match !== null && parsed !== null) parsed.setUTCFullYear(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (parsed === null || parsed.toISOString().slice(0, 10) !== day) throw fault(400, "INVALID", "日期无效");
  return day;
}

/** Saves the day's figures; an update needs the revision the caller read. */
export function metric(work: WorkContext, input: unknown): StoredRecord {
  const { store } = work;
  return store.transaction(() => {
    const raw = recordOf(input);
    const product = readRecord(store, "products", raw.productId, "商品");
    const shop = readRecord(store, "shops", raw.shopId, "店铺");
    const date = metricDate(raw.date);
    const figures = performance(raw);
    const id = `${shop.id}:${product.id}:${date}`;
    const existing = findRecord(store, "metrics", id);
    return store.put(
      "metrics",
      { id, productId: product.id, shopId: shop.id, date, ...figures, source: "MANUAL" },
      existing === undefined ? undefined : raw.revision,
    );
  });
}
