// The records an assistant turn takes and gives back.
import type { normalizedQuestion } from "../../../lib/agent-questions.ts";
import type { visualization } from "../../../lib/data-visuals.ts";
import type { Fetcher, Sleep, Timers } from "../../model/index.ts";
import type { Store } from "../../store/index.ts";
import type { MarketData, PageReader, ToolFamily } from "../../tools/index.ts";
import type { ShortcutOptions } from "../shortcuts.ts";
import type { AssistantInput, ReviewFactory, SelectionSpecCheck, WorkbenchServices } from "../../services/index.ts";
import type { OperationResult } from "./replies.ts";

export type { AssistantInput, ReviewFactory, SelectionSpecCheck };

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
  /** The stored bytes of a chat attachment record, for the business tools' file imports. */
  attachmentBytes?: (file: Record<string, unknown>) => Uint8Array | undefined;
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
