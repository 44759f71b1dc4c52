// What a TikTok Shop private draft is known by: its id of 16 to 22 digits, and
// the description images kept for it when the source has more than the
// platform takes.

export const DRAFT_ID = /^\d{16,22}$/;

/** Whether the value is a well-formed draft id. */
export function isDraftId(value: unknown): value is string {
  return typeof value === "string" && DRAFT_ID.test(value);
}

/** The keys under which the platform's save answers name a saved draft. */
export const ID_KEYS = ["draft_id", "draftId", "product_id", "productId", "global_product_id", "globalProductId", "global_draft_id", "globalDraftId"];

/**
 * The draft ids a save answer or an address names, first seen first: a
 * `draft_id` (quoted or not) or an edit-draft path. Numbers of another length
 * are never ids.
 */
export function draftIds(text: unknown, limit = 5): string[] {
  const value = String(text ?? "");
  const found: string[] = [];
  const seen = new Set<string>();
  // Reading stops once the limit is reached: later ids are cut anyway.
  const full = () => Number.isFinite(limit) && limit >= 0 && found.length >= limit;
  const patterns = [new RegExp(`(?<![\\w])"?(?:${ID_KEYS.join("|")})"?\\s*[:=]\\s*"?(\\d+)"?`, "g"), /\/product\/edit-draft\/(\d+)(?!\d)/g];
  for (const pattern of patterns) {
    if (full()) break;
    for (const match of value.matchAll(pattern)) {
      if (isDraftId(match[1]) && !seen.has(match[1])) {
        seen.add(match[1]);
        found.push(match[1]);
        if (full()) break;
      }
    }
  }
  return found.slice(0, limit);
}

export const IMAGE_PLAN_LIMIT = 30;
export const IMAGE_PLAN_KEPT = 14;

export type ImagePlanPositions = { indices: number[]; omittedIndices: number[]; chartIndex: number };

/**
 * The source positions the platform description keeps: the first 14, with the
 * chart (0-based `chart`) in place of the 14th when it lies beyond them. Null
 * when the source fits the platform already or the chart is not one of its images.
 */
export function imagePlanPositions(count: number, chart: number): ImagePlanPositions | null {
  if (!Number.isInteger(count) || count <= IMAGE_PLAN_LIMIT || !Number.isInteger(chart) || chart < 0 || chart >= count) return null;
  const kept = Array.from({ length: IMAGE_PLAN_KEPT }, (_, at) => at);
  if (!kept.includes(chart)) kept[IMAGE_PLAN_KEPT - 1] = chart;
  const indices = kept.sort((a, b) => a - b);
  const omittedIndices = Array.from({ length: count }, (_, at) => at).filter((at) => !indices.includes(at));
  return { indices, omittedIndices, chartIndex: indices.indexOf(chart) };
}
