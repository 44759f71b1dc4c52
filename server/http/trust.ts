// Which hosts and origins a backend host accepts. Everything is an exact text
// comparison: no case folding, no default ports, no prefix matching, so
// "localhost" without its port or "LOCALHOST:4183" never passes.

/** The rule's public host and origin, when the host has an access rule. */
export type PublicAddress = { host: string; origin: string };

/** "127.0.0.1:" and "localhost:" followed by the port, and the access rule's host. */
export function allowedHosts(port: number, rule?: PublicAddress): string[] {
  const hosts = [`127.0.0.1:${port}`, `localhost:${port}`];
  return rule ? [...hosts, rule.host] : hosts;
}

/** The two loopback hosts preceded by "http://", and the access rule's origin. */
export function allowedOrigins(port: number, rule?: PublicAddress): string[] {
  const origins = [`http://127.0.0.1:${port}`, `http://localhost:${port}`];
  return rule ? [...origins, rule.origin] : origins;
}

/**
 * True when the raw header lines hold at most one Host. Node keeps only the
 * first of several, so a second line would otherwise pass unseen by the host
 * check while a proxy in front may have routed by it.
 */
export function singleHost(rawHeaders: readonly string[]): boolean {
  let hosts = 0;
  for (let at = 0; at < rawHeaders.length; at += 2) if (rawHeaders[at].toLowerCase() === "host") hosts += 1;
  return hosts <= 1;
}

export function hostAllowed(host: string | undefined, port: number, rule?: PublicAddress): boolean {
  return typeof host === "string" && allowedHosts(port, rule).includes(host);
}

/** True when a `sec-fetch-site` value (or any of several) is "cross-site". */
export function crossSite(secFetchSite: string | string[] | undefined): boolean {
  if (secFetchSite === undefined) return false;
  return (Array.isArray(secFetchSite) ? secFetchSite : [secFetchSite]).includes("cross-site");
}

/** A request without `origin` passes; one with an origin outside the list, or sent cross-site, does not. */
export function originAllowed(origin: string | undefined, secFetchSite: string | string[] | undefined, port: number, rule?: PublicAddress): boolean {
  if (crossSite(secFetchSite)) return false;
  return origin === undefined || allowedOrigins(port, rule).includes(origin);
}

/** Requests a browser page sent: any `origin` at all, or a cross-site fetch. The machine channels refuse them. */
export function fromBrowser(origin: string | undefined, secFetchSite: string | string[] | undefined): boolean {
  return origin !== undefined || crossSite(secFetchSite);
}

/** The request path: the target up to its query, taken without decoding. */
export function requestPath(url: string | undefined): string {
  const target = url ?? "/";
  const query = target.indexOf("?");
  return query < 0 ? target : target.slice(0, query);
}
