// The records an assistant turn takes and gives back.
import type { normalizedQuestion } from "../../../lib/agent-questions.ts";
import type { visualization } from "../../../lib/data-visuals.ts";
import type { Fetcher, ReplyHandler, Sleep, Timers } from "../../model/index.ts";
import type { Store } from "../../store/index.ts";
import type { MarketData, PageReader, ToolFamily, ToolSession } from "../../tools/index.ts";
import type { ShortcutOptions } from "../shortcuts.ts";
import type { WorkbenchServices } from "../../services/index.ts";
import type { OperationResult } from "./replies.ts";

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

export type AssistantOptions = ShortcutOptions & {
  /** Web research requests. */
  webFetcher?: Fetcher;
  pageReader?: PageReader;
  marketCollector?: MarketData;
  /** "pdd" while a Pinduoduo collection worker is online. */
  defaultSource?: unknown;
  desktopExecutionAvailable?: boolean;
  sleep?: Sleep;
  timers?: Timers;
  /** Tokens besides the model key that must never show in a provider's error text (the account token on the desktop). */
  secrets?: readonly unknown[];
  /** The neighbouring services the business tools reach besides commerce. */
  workbenchServices?: WorkbenchServices;
  productReviewTools?: ReviewFactory;
  /** The tool families the host's modules bring, offered after the host's own. */
  toolFamilies?: readonly ToolFamily[];
  /** The workbench record the user has selected. */
  workspaceRecord?: (store: Store, workspaceContext: unknown) => unknown;
  selectionSpec?: SelectionSpecCheck;
};

/** What a turn returns; members are absent when they do not apply. */
export type assistantReply = {
  reply: string;
  intent?: string;
  provider: string;
  model?: string;
  cards?: unknown[];
  question?: normalizedQuestion | null;
  calculations?: unknown[];
  research?: unknown[];
  visualizations?: visualization[];
  operationResults?: OperationResult[];
  operationsReadCount?: number;
  scope?: { shopIds: unknown[]; productId: unknown };
  selectionPlan?: unknown;
  taxRefreshResult?: unknown;
  brandAudit?: unknown;
  collectionRemoval?: unknown;
  [member: string]: unknown;
};
