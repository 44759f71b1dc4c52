// A capture straight to a product draft, without a candidate. The same source
// product always maps to the same draft id; a repeated capture refreshes only
// the source facts, never what a person edited since.
import { createHash } from "node:crypto";
import { productInput } from "../domain/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import { normalizeCapture, type NormalizedCapture } from "./normalize-capture.ts";

export const PRODUCTS = "products";

/** The first 24 lower-case hex digits of the SHA-256 of the colon-joined identity. */
export function derivedId(prefix: string, ...parts: string[]): string {
  return prefix + createHash("sha256").update(parts.join(":"), "utf8").digest("hex").slice(0, 24);
}

export type CaptureMark = {
  platform: string;
  itemId: string;
  quotedPrice: string;
  brand: string;
  attributes: unknown[];
  importedAt: string;
  completeness: string;
};

function markOf(capture: NormalizedCapture, at: Date): CaptureMark {
  return {
    platform: capture.source.platform,
    itemId: capture.source.itemId,
    quotedPrice: capture.quote,
    brand: capture.product.brand,
    attributes: capture.product.attributes,
    importedAt: at.toISOString(),
    completeness: capture.completeness,
  };
}

const COMPARED = ["platform", "itemId", "quotedPrice", "completeness", "brand", "attributes"] as const;

function sameFacts(earlier: unknown, later: CaptureMark): boolean {
  const old = (earlier ?? {}) as Record<string, unknown>;
  return COMPARED.every((name) => JSON.stringify(old[name]) === JSON.stringify(later[name]));
}

export type ImportResult = { product: StoredRecord; duplicate: boolean };

/** Creates the draft of a capture, or refreshes the capture facts of the product that already has it. */
export function importCapture(store: Store, record: unknown, now: () => Date = () => new Date()): ImportResult {
  const capture = normalizeCapture(record);
  const id = derivedId("source-", capture.source.platform, capture.source.itemId);
  const carriesImages = Array.isArray((record as Record<string, unknown>).detailImages);
  return store.transaction(() => {
    const existing = store.list(PRODUCTS).find((product) => product.id === id || product.sourceUrl === capture.source.url);
    const mark = markOf(capture, now());
    if (!existing) {
      const product = store.put(PRODUCTS, { ...productInput(capture.product), id, source: "browser_capture", capture: mark });
      return { product, duplicate: false };
    }
    const imagesChanged = carriesImages && JSON.stringify(existing.detailImages ?? []) !== JSON.stringify(capture.detailImages);
    if (sameFacts(existing.capture, mark) && !imagesChanged) return { product: existing, duplicate: true };
    const product = store.put(PRODUCTS, { ...existing, capture: mark, ...(carriesImages ? { detailImages: capture.detailImages } : {}) }, existing.revision);
    return { product, duplicate: true };
  });
}
