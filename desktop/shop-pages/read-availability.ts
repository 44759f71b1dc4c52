// The homepage reading of a shop's operating state, run in a hidden read
// window: the shop the profile element names and the whole visible text. The
// backend's classifier decides by its rule order, so a closure notice wherever
// it shows (an announcement bar too) closes the shop.
import type { ShopAvailabilityObservation } from "../../lib/shop-availability.ts";

/** Runs in the homepage; self-contained. The profile element names the shop; the text is the page's whole visible text. */
export function readShopAvailability(): ShopAvailabilityObservation {
  const regions = ["MY", "PH", "SG", "TH", "VN"];
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null;
  const lines = (profile?.innerText ?? "").split("\n").map((line) => line.trim()).filter(Boolean);
  const names = lines.filter((line) => /^\(.+\)$/.test(line)).map((line) => line.slice(1, -1));
  const codes = lines.filter((line) => regions.includes(line));
  return {
    url: location.href,
    identity: { name: names.length === 1 ? names[0] : "", region: codes.length === 1 ? codes[0] : "" },
    observedAt: new Date().toISOString(),
    text: (document.body?.innerText ?? "").slice(0, 15_000),
  };
}
