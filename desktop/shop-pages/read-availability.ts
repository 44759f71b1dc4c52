// The homepage reading of a shop's operating state, run in a hidden read
// window: the shop the profile element names and the visible text, with
// announcements read apart so a quoted notice never classifies the shop.
import type { ShopAvailabilityObservation } from "../../lib/shop-availability.ts";

/** Runs in the homepage; self-contained. The profile element names the shop; announcements are read apart. */
export function readShopAvailability(): ShopAvailabilityObservation {
  const regions = ["MY", "PH", "SG", "TH", "VN"];
  const profile = document.querySelector('[data-uid="unified-nav-bar:profile"]') as HTMLElement | null;
  const lines = (profile?.innerText ?? "").split("\n").map((line) => line.trim()).filter(Boolean);
  const names = lines.filter((line) => /^\(.+\)$/.test(line)).map((line) => line.slice(1, -1));
  const codes = lines.filter((line) => regions.includes(line));
  const NEWS = '[class*="announcement" i], [class*="news" i], [data-announcement], article, [role="article"]';
  const news = Array.from(document.querySelectorAll<HTMLElement>(NEWS)).filter((element) => !element.parentElement?.closest(NEWS));
  const body = document.body;
  let text = "";
  if (body) {
    // The visible text with the announcements taken out: hide them, read, put them back.
    const hidden = news.map((element) => [element, element.style.display] as const);
    for (const [element] of hidden) element.style.display = "none";
    text = body.innerText;
    for (const [element, display] of hidden) element.style.display = display;
  }
  return {
    url: location.href,
    identity: { name: names.length === 1 ? names[0] : "", region: codes.length === 1 ? codes[0] : "" },
    observedAt: new Date().toISOString(),
    text: text.slice(0, 15_000),
    announcements: news.map((element) => element.innerText).join("\n").slice(0, 15_000),
  };
}
