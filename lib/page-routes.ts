// The page channel's routes as the page and the host both name them: the part
// of the path after /api/. The page's api client takes only these names, and
// the host's page channel registers its rows by them, so a route is never a
// free string on either side. A route of a service the host has no module
// for answers 404.

export const PAGE_ROUTES = [
  "session",
  "state",
  "assistant",
  "assistant/stream",
  "products",
  "shops",
  "listings",
  "listings/sync-source",
  "tasks",
  "tasks/decide",
  "tasks/retry",
  "tasks/reconcile",
  "tasks/cancel",
  "rules",
  "rules/run",
  "settings",
  "views",
  "test-events",
  "fulfillment",
  "metrics",
  "settlements",
  "connectors/read",
  "work/delete",
  // Selection jobs, the collection box and capture import.
  "selection/jobs",
  "selection/run",
  "selection/review",
  "selection/cancel",
  "selection/delete",
  "selection/delete-selected",
  "sourcing/preview",
  "sourcing/import",
  // The browser harness of a plain local host.
  "harness/run",
  "harness/jobs",
] as const;

/** Families of routes under one prefix: the rest of the path names the service's own operation. */
export const PAGE_ROUTE_FAMILIES = ["operations/", "order-sync/"] as const;

export type PageRouteFamily = (typeof PAGE_ROUTE_FAMILIES)[number];

export type PageRouteName = (typeof PAGE_ROUTES)[number] | `${PageRouteFamily}${string}`;

/** The path of a route, or of a family's prefix. */
export function pageRoutePath(name: PageRouteName | PageRouteFamily): `/api/${string}` {
  return `/api/${name}`;
}

/** Whether a path is one of the page channel's routes or under one of its families. */
export function isPageRoutePath(path: string): boolean {
  if (!path.startsWith("/api/")) return false;
  const name = path.slice("/api/".length);
  return (PAGE_ROUTES as readonly string[]).includes(name) || PAGE_ROUTE_FAMILIES.some((family) => name === family || name.startsWith(family));
}
