// The one vocabulary of platform product status words: the listing status
// each names, and UNKNOWN for a word it does not know, so one new word on a
// page never refuses the rest of what was read.

export type ListingStatus = "UNDER_REVIEW" | "LIVE" | "REJECTED" | "INACTIVE" | "DELETED_PLATFORM";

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
  ["已删除", "DELETED_PLATFORM"],
  ["deleted", "DELETED_PLATFORM"],
]);

/** The listing status of a platform label, trimmed and ignoring case; UNKNOWN for any other text. */
export function listingStatusOf(label: unknown): ListingStatus | "UNKNOWN" {
  return (typeof label === "string" ? STATUS_LABELS.get(label.trim().toLowerCase()) : undefined) ?? "UNKNOWN";
}
