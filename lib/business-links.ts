// Workbench hash routes and the record names the assistant may link in its
// replies. A route only navigates; it never runs work or changes data.

import { isRecord } from "./values.ts";

/**
 * The page table is keyed by this union, so a name added here needs an entry there before the
 * types check.
 */
export type WorkbenchPage =
  | "today" | "curated" | "catalog" | "records" | "selling" | "orders" | "business"
  | "automation" | "connections" | "audit" | "settings" | "other" | "desktop-tools";

export type WorkbenchCollection = "curated" | "products" | "listings" | "orders" | "tasks" | "shops";

export interface WorkbenchRoute {
  page: WorkbenchPage;
  id: string | null;
  collection: WorkbenchCollection | null;
  /**
   * Rebuilt from the page and the decoded id, so different encodings of one id give the same hash.
   */
  hash: string;
}

export interface BusinessReference {
  label: string;
  href: string;
}

/** Page to the collection whose records it shows; null for pages without one. */
const PAGES: Readonly<Record<WorkbenchPage, WorkbenchCollection | null>> = Object.freeze(
  Object.assign(Object.create(null) as Record<WorkbenchPage, WorkbenchCollection | null>, {
    today: null,
    curated: "curated",
    catalog: "products",
    records: "products",
    selling: "listings",
    orders: "orders",
    business: null,
    automation: "tasks",
    connections: "shops",
    audit: null,
    settings: null,
    other: null,
    "desktop-tools": null,
  }),
);

/**
 * Applies to the still encoded value: a Chinese character takes nine characters there, so ids made
 * of them reach this bound long before MAX_ID.
 */
const MAX_ROUTE = 600;
const MAX_ID = 200;
const MAX_VARIANTS = 40;
const MIN_LABEL = 2;
/**
 * The id group stays undefined without a slash, and "#records/" fails because the group needs at
 * least one character.
 */
const ROUTE = /^#([a-z-]+)(?:\/([^/?#]+))?$/;
// White space, separators and control characters would make an id ambiguous in a route.
const UNSAFE_ID = /[\s/\\?#\u0000-\u001f]/;

function encode(value: string): string | null {
  try {
    return encodeURIComponent(value);
  } catch {
    return null; // a lone surrogate has no encoding
  }
}

function decode(value: string): string | null {
  try {
    return decodeURIComponent(value);
  } catch {
    return null;
  }
}

export function businessRoute(value?: unknown): WorkbenchRoute | null {
  if (typeof value !== "string" || value.length > MAX_ROUTE) return null;
  const match = ROUTE.exec(value);
  if (!match) return null;
  const name = match[1]!;
  // The pattern also admits words such as "constructor"; this check is what makes the cast below
  // hold.
  if (!Object.hasOwn(PAGES, name)) return null;
  const page = name as WorkbenchPage;
  const collection = PAGES[page];
  const part = match[2];
  if (part === undefined) return { page, id: null, collection, hash: `#${page}` };
  if (collection === null) return null;
  const id = decode(part);
  // Checked after decoding, because "%2F" passes the pattern and only then turns into a slash.
  if (id === null || id.length < 1 || id.length > MAX_ID || UNSAFE_ID.test(id)) return null;
  const encoded = encode(id);
  // A raw lone surrogate passes decoding unchanged and is caught here.
  if (encoded === null) return null;
  return { page, id, collection, hash: `#${page}/${encoded}` };
}

type Row = Record<string, unknown>;

function rows(state: Row, key: string): Row[] {
  const list = state[key];
  return Array.isArray(list) ? list.filter(isRecord) : [];
}

/**
 * Numeric ids become text, 7 giving "#connections/7"; NaN and infinities give null. Length and
 * forbidden characters are left to reference.
 */
function recordHref(page: WorkbenchPage, id: unknown): string | null {
  if (typeof id !== "string" && !(typeof id === "number" && Number.isFinite(id))) return null;
  const encoded = encode(String(id));
  return encoded === null ? null : `#${page}/${encoded}`;
}

function reference(label: unknown, href: string | null): BusinessReference | null {
  if (typeof label !== "string" || label.length < MIN_LABEL || href === null) return null;
  // Reading the href back applies the route rules to the id: "o 1" becomes "#orders/o%201",
  // decodes to a text with a blank and is dropped.
  return businessRoute(href) ? { label, href } : null;
}

/** The nameable records of a workbench state (or a part of it), in a fixed order. */
export function businessReferences(state?: unknown): BusinessReference[] {
  const source = isRecord(state) ? state : {};
  const products = rows(source, "products");
  const found: (BusinessReference | null)[] = [
    ...products.map((row) => reference(row.title, recordHref("records", row.id))),
    ...rows(source, "shops").map((row) => reference(row.name, recordHref("connections", row.id))),
    ...rows(source, "orders").map((row) => reference(row.externalId, recordHref("orders", row.id))),
    ...rows(source, "curated").map((row) =>
      reference(isRecord(row.capture) ? row.capture.title : undefined, recordHref("curated", row.id)),
    ),
    ...rows(source, "listings").map((row) => reference(row.externalId, recordHref("selling", row.id))),
    ...rows(source, "tasks").map((row) => reference(row.title, recordHref("automation", row.id))),
  ];
  for (const product of products) {
    // Variants have no page of their own, so both their labels lead to the product; a null href
    // drops them all.
    const href = recordHref("records", product.id);
    // The cut comes before the checks, so malformed variants use up places among the 40 too.
    const variants = Array.isArray(product.variants) ? product.variants.slice(0, MAX_VARIANTS) : [];
    for (const variant of variants) {
      if (!isRecord(variant)) continue;
      found.push(reference(variant.sku, href), reference(variant.name, href));
    }
  }
  return found.filter((entry): entry is BusinessReference => entry !== null);
}

/** Drop labels that name two different records; longest labels first. */
export function uniqueBusinessReferences(references?: unknown): BusinessReference[] {
  if (!Array.isArray(references)) return [];
  // A Map keeps insertion order, which the stable sort below preserves among labels of equal
  // length. An ambiguous label stays in the map, marked, since removing it would let a third entry
  // with that label start afresh.
  const byLabel = new Map<string, { first: BusinessReference; ambiguous: boolean }>();
  for (const entry of references) {
    if (!isRecord(entry) || typeof entry.label !== "string" || typeof entry.href !== "string") continue;
    const seen = byLabel.get(entry.label);
    if (!seen) byLabel.set(entry.label, { first: { label: entry.label, href: entry.href }, ambiguous: false });
    else if (seen.first.href !== entry.href) seen.ambiguous = true;
  }
  // Only a new array is sorted, so the caller's list keeps its order.
  return [...byLabel.values()]
    .filter((group) => !group.ambiguous)
    .map((group) => group.first)
    .sort((a, b) => b.label.length - a.label.length);
}
