// The contract between the assistant turn and the services beside it: the
// turn's input, the product-review tool family made for one turn, the check
// of a selection plan and the pricing answers of sourcing research.
import type { PricingAdviceKind } from "../../lib/pricing-advice-intent.ts";
import type { visualization } from "../../lib/data-visuals.ts";
import type { Fetcher, ReplyHandler } from "../model/index.ts";
import type { Store } from "../store/index.ts";
import type { ToolSession } from "./tool-family.ts";

/** The turn input; every member but `message` is optional. */
export type AssistantInput = {
  message?: unknown;
  history?: unknown;
  conversationId?: unknown;
  productId?: unknown;
  workspaceContext?: unknown;
  desktopContext?: unknown;
  browserContext?: unknown;
  attachments?: unknown;
  fileContext?: unknown;
  imageAttachments?: unknown;
  questionId?: unknown;
  question?: unknown;
  requestId?: unknown;
  deviceId?: unknown;
  onReply?: ReplyHandler;
  onCalculation?: (calculation: unknown) => unknown;
  onResearch?: (events: unknown[]) => unknown;
  onVisualization?: (visualizations: visualization[]) => unknown;
  [member: string]: unknown;
};

/** The product-review family: `erp_product_review` and `erp_review_refresh_tax`. */
export type ReviewFactory = (store: Store, input: AssistantInput) => ToolSession;

/** The checked requirements of a selection plan. */
export type SelectionSpecCheck = (input: unknown) => { goodsId?: unknown; [member: string]: unknown };

export type ExchangeLookup = (region: string) => Promise<unknown>;

/** The pricing answers of sourcing research and pricing; the shortcut is skipped without them. */
export type PricingAdvice = {
  pricingAdviceReply(input: unknown, options: { mode: PricingAdviceKind; exchange: ExchangeLookup }): unknown;
  cnyExchange(region: string, options: { fetcher?: Fetcher; now: () => Date | number }): unknown;
};
