// The platforms' hosts, shared by every module that checks a platform link.
// A host matches a domain list when it is one of the domains or a subdomain.

/** The one host of 1688 offer detail pages. */
export const ALIBABA_OFFER_HOST = "detail.1688.com";
/** The Pinduoduo mobile hosts, the main one first. */
export const PDD_MOBILE_HOSTS: readonly string[] = ["mobile.yangkeduo.com", "m.yangkeduo.com", "mobile.pinduoduo.com"];
/** Domains whose images a capture may keep. */
export const SOURCE_IMAGE_DOMAINS: readonly string[] = ["alicdn.com", "1688.com", "pddpic.com", "yangkeduo.com", "pinduoduo.com"];
/** Domains of Pinduoduo videos (and of its images). */
export const PDD_MEDIA_DOMAINS: readonly string[] = SOURCE_IMAGE_DOMAINS.slice(2);

/** Whether the lower-case host is one of the domains or ends with a dot and one of them. */
export function hostMatches(host: string, domains: readonly string[]): boolean {
  const lower = host.toLowerCase();
  return domains.some((domain) => lower === domain || lower.endsWith(`.${domain}`));
}

/** The parsed https URL without user name, password or port, else null. */
export function plainHttps(value: unknown): URL | null {
  if (typeof value !== "string" || !URL.canParse(value)) return null;
  const url = new URL(value);
  return url.protocol === "https:" && url.username === "" && url.password === "" && url.port === "" ? url : null;
}
