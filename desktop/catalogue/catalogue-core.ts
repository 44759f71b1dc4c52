// The shapes and the one list rule the catalogue adapter shares with its writes.
import type { View } from "../runtime/api.ts";
import type { CatalogPageSnapshot } from "../shop-pages/index.ts";
import type { ControlPoint, MaintenanceAction, MaintenanceAnswers, MaintenancePageOptions } from "./catalogue-page.ts";

export type ShopRef = { name: string; region: string };
/** The caller's check before each step; it raises to abandon the operation. */
export type Guard = () => Promise<void> | void;
export type ReloadProof = { reloadId: string; reloadedAt: string };
export type ProductRef = { productId: string; title?: string };
export type EditorOwner = { nonce: string; productId: string; dirty: boolean };

export type CatalogueCore = {
  origin: string;
  pollMs: number;
  editors: WeakMap<View, EditorOwner>;
  command<A extends MaintenanceAction>(view: View, shop: ShopRef, input: Omit<MaintenancePageOptions, "shop" | "origin"> & { action: A }): Promise<MaintenanceAnswers[A]>;
  catalog(view: View): Promise<CatalogPageSnapshot>;
  locate(view: View, product: ProductRef, shop: ShopRef, action: "editor" | "row-action", extra: { nonce: string; operation?: "deactivate" | "delete" | "copy" }, guard: Guard): Promise<ControlPoint>;
};

/** Whether the list shows the complete search for `search` on the all tab, with no other filter, holding this one product only. */
export function isSingleResult(reading: CatalogPageSnapshot | null, search: string, productId: string): boolean {
  return reading !== null && reading.filters.all && reading.filters.search === search && !reading.filters.extra && reading.pagination.total === 1 && reading.records[0]?.productId === productId;
}
