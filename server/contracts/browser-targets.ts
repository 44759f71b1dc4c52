// The order-sync targets seen in the user's open seller-centre pages: one
// per signed-in page of the global seller centre, read from the cleaned
// page snapshots only, never from what the model claims.
import { hostBelongsTo, SELLER_CENTRE_DOMAIN } from "../../lib/browser-navigation.ts";
import { recordOf } from "../../lib/values.ts";
import { normalizeBrowserContext } from "../../lib/page-context.ts";

export type BrowserTarget = { region: string; profileId: string; name: string };

export type BrowserTargetOptions = {
  /** The clock the page snapshots' age is judged by. */
  now?: () => Date | number;
  domain?: string;
};

function hostOf(address: string): string {
  try {
    return new URL(address).hostname.toLowerCase();
  } catch {
    return "";
  }
}

/** In page order, repeats kept. */
export function browserTargets(input: unknown, options: BrowserTargetOptions = {}): BrowserTarget[] {
  const now = new Date((options.now ?? Date.now)()).getTime();
  const domain = (options.domain ?? SELLER_CENTRE_DOMAIN).toLowerCase();
  const pages = normalizeBrowserContext(recordOf(input).browserContext, now);
  return pages
    .filter((page) => hostBelongsTo(hostOf(page.url), domain) && page.profileId !== "" && page.identity.region !== "" && page.identity.name !== "")
    .map((page) => ({ region: page.identity.region, profileId: page.profileId, name: page.identity.name }));
}
