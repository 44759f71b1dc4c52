// Whether a shop may still be synchronised: a shop switched off, or one the
// platform showed as inactive, is left alone; an unknown shop may sync.
import type { Store } from "../store/index.ts";

export type ShopLike = { active?: unknown; platformAvailability?: unknown; provider?: unknown; region?: unknown; name?: unknown; profileId?: unknown };

export function shopSyncEnabled(shop: ShopLike | Record<string, unknown>): boolean {
  if ((shop as ShopLike).active === false) return false;
  const availability = (shop as ShopLike).platformAvailability as { status?: unknown } | null | undefined;
  return !(availability && typeof availability === "object" && availability.status === "INACTIVE");
}

const folded = (value: unknown) => (typeof value === "string" ? value.trim().toLowerCase() : "");

/** The shops of the target's region named like it (or, without a name, read through its login group): any enabled, or none at all. */
export function syncTargetEnabled(store: Store, target: { region: string; profileId: string; name: string | null }): boolean {
  const regional = store.list<ShopLike>("shops").filter((shop) => shop.provider === "tiktok" && shop.region === target.region);
  const name = folded(target.name);
  const matching = name ? regional.filter((shop) => folded(shop.name) === name) : regional.filter((shop) => shop.profileId === target.profileId);
  return matching.length === 0 || matching.some(shopSyncEnabled);
}
