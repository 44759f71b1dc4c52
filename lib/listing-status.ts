// The one vocabulary of platform product status words: the listing status
// each names, and UNKNOWN for a word it does not know, so one new word on a
// page never refuses the rest of what was read.

export type ListingStatus = "UNDER_REVIEW" | "LIVE" | "REJECTED" | "INACTIVE" | "FROZEN" | "DELETED_PLATFORM";

const STATUS_LABELS: ReadonlyMap<string, ListingStatus> = new Map([
  ["审核中", "UNDER_REVIEW"],
  ["待审核", "UNDER_REVIEW"],
  ["under review", "UNDER_REVIEW"],
  ["pending review", "UNDER_REVIEW"],
  ["在售", "LIVE"],
  ["已上架", "LIVE"],
  ["live", "LIVE"],
  ["active", "LIVE"],
  ["被拒绝", "REJECTED"],
  ["审核失败", "REJECTED"],
  ["rejected", "REJECTED"],
  ["已下架", "INACTIVE"],
  ["下架", "INACTIVE"],
  ["停售", "INACTIVE"],
  ["inactive", "INACTIVE"],
  ["deactivated", "INACTIVE"],
  // A listing the platform froze still exists; its proof must be recordable.
  ["平台冻结", "FROZEN"],
  ["platform frozen", "FROZEN"],
  ["已删除", "DELETED_PLATFORM"],
  ["deleted", "DELETED_PLATFORM"],
]);

/** A draft is no listing status; the catalogue sync records it as a draft. */
const DRAFT_LABELS: ReadonlySet<string> = new Set(["草稿", "draft"]);

/** Every status word a page may show, lower-cased: the page reader looks for these and no others. */
export const STATUS_WORDS: readonly string[] = [...STATUS_LABELS.keys(), ...DRAFT_LABELS];

/** Whether a platform label names a draft, trimmed and ignoring case. */
export function isDraftLabel(label: unknown): boolean {
  return typeof label === "string" && DRAFT_LABELS.has(label.trim().toLowerCase());
}

/** The listing status of a platform label, trimmed and ignoring case; UNKNOWN for any other text. */
export function listingStatusOf(label: unknown): ListingStatus | "UNKNOWN" {
  return (typeof label === "string" ? STATUS_LABELS.get(label.trim().toLowerCase()) : undefined) ?? "UNKNOWN";
}
