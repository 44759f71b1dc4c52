// The download origin of releases and update feeds (a setting of the build):
// an HTTPS origin with nothing after it; the feed lives under "/downloads/".

export const DOWNLOAD_ORIGIN_SETTING = "ERP_DOWNLOAD_ORIGIN";
export const DEFAULT_DOWNLOAD_ORIGIN = "https://example.com";

/** The configured origin, or a refusal when it is not a bare HTTPS origin. */
export function downloadOrigin(settings: Record<string, string | undefined>): string {
  const text = settings[DOWNLOAD_ORIGIN_SETTING] || DEFAULT_DOWNLOAD_ORIGIN;
  const url = URL.canParse(text) ? new URL(text) : null;
  if (!url || url.protocol !== "https:" || url.username || url.password || url.origin !== text.replace(/\/$/, "")) throw new Error(`${DOWNLOAD_ORIGIN_SETTING} must be a bare HTTPS origin`);
  return url.origin;
}

export const feedUrl = (origin: string): string => `${origin}/downloads/`;
