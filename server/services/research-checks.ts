// What the capture intake of the agent channel asks of research: the checks a
// capture made for a research candidate must pass, over the capture as the
// normaliser leaves it.
import type { Store } from "../store/index.ts";

type Members = Record<string, unknown>;

/** A capture after the normaliser: what candidates keep. */
export type NormalizedCapture = Members & {
  title?: unknown;
  source?: unknown;
  completeness?: unknown;
  product?: unknown;
  detail?: unknown;
  detailImages?: unknown;
};

/** The research checks a capture for a research candidate must pass. */
export type ResearchChecks = {
  /** 422 RESEARCH_EXISTING_PRODUCT when the user forbade reuse and another batch has the product. */
  assertNewResearchProduct(store: Store, task: Members, goodsId: string): void;
  /** 422 RESEARCH_CURRENT_PRICE when a selected SKU no longer fits a collection task. */
  assertResearchCapture(capture: NormalizedCapture, source: Members, task: Members): void;
};
