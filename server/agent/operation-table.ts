// The one place where the agent channel's operations are registered, in
// dispatch order: the prefix families first, then the exact names. A row
// appears once the service behind it exists; any name without a row answers
// 404 NOT_FOUND "Agent 接口不存在".
import { draftMalayListing } from "../assistant/index.ts";
import type { Store } from "../store/index.ts";
import { calculatorOperation } from "../tools/index.ts";
import type { AgentContext } from "./context.ts";
import { agentOperationTable, prefixService, registerAgentOperations, type AgentBody, type AgentOperation, type AgentOperationTable, type PrefixService } from "./dispatch.ts";
import { chatDiscardFileOperation, chatFilePlanOperation, chatUploadOperation } from "./attachments.ts";
import { chatProductDraftOperation } from "./chat-drafts.ts";
import {
  chatAskOperation,
  chatBeginOperation,
  chatFinishOperation,
  chatForTaskOperation,
  chatNewOperation,
  chatSnapshotOperation,
  chatUseOperation,
} from "./chat-turns.ts";
import { retryRepaired } from "./cohort-retry.ts";
import { desktopActionOperation } from "./planning/desktop-plan.ts";
import { englishOperation } from "./planning/english-copy.ts";
import { fileGoalOperation, goalOperation } from "./planning/goal.ts";
import { listingContextOperation } from "./planning/listing-context.ts";
import { nextActionOperation } from "./planning/next-action.ts";
import { shopNextOperation } from "./planning/shop-next.ts";
import { taskProgress } from "./progress.ts";
import { agentStatus, storeModelKey } from "./status.ts";
import { pendingTaskUpdates, taskSupplement } from "./supplements.ts";
import { recordsGet, recordsList, recordsPut } from "./task-records.ts";
import { taskTabs, workSnapshot } from "./work-snapshot.ts";

export type AgentServices = {
  store: Store;
  /** The context of one request from the given device. */
  context: (deviceId: string) => AgentContext;
  /** The fulfilment ledger, a new instance over the store for each request. */
  newOperations?: (store: Store) => PrefixService;
};

type Handler = (context: AgentContext, body: AgentBody) => unknown;

/** The rows of the services this host has. */
export function agentOperationRows(services: AgentServices): AgentOperation[] {
  const { store, newOperations } = services;
  const exact = (name: string, handler: Handler): AgentOperation => ({ name, run: ({ body, deviceId }) => handler(services.context(deviceId), body) });
  const rows: AgentOperation[] = [];

  // Prefix families. review/repair- comes with the review module, review/followup/
  // with the review follow-up module. Not in this host yet: listing-sync/,
  // shop-availability/, order-sync/.
  // Operations of the ledger get the rest of the name and the body, no device.
  if (newOperations) rows.push(prefixService("operations/", () => newOperations(store)));
  // Chat files. chat/source-queue, chat/source-status and chat/source-promote come with the selection module.
  rows.push(
    exact("chat/upload", chatUploadOperation),
    exact("chat/product-draft", chatProductDraftOperation),
    exact("chat/discard-file", chatDiscardFileOperation),
    exact("chat/file-plan", chatFilePlanOperation),
  );
  // customer-service/generate, customer-service/preview and customer-service/ come with the customer-service module.
  // market/sources and market/query come with the market data module.
  // shop/ comes with the shop module (shop/products/ and shop/copy/ pass on to the catalogue's slots). research/collection-plan, research/ and
  // visuals/scenario come with the research and pricing module.
  rows.push({ name: "scientific-calculator", run: ({ body }) => calculatorOperation(body) });

  // Exact names.
  rows.push(
    exact("task/updates", pendingTaskUpdates),
    exact("task/supplement", taskSupplement),
    exact("work/snapshot", workSnapshot),
    exact("chat/snapshot", chatSnapshotOperation),
    exact("listing-context", listingContextOperation),
    exact("chat/new", chatNewOperation),
    exact("chat/use", chatUseOperation),
    exact("chat/for-task", chatForTaskOperation),
    exact("chat/begin", chatBeginOperation),
    exact("chat/ask", chatAskOperation),
    exact("chat/finish", chatFinishOperation),
    exact("status", agentStatus),
    exact("task/progress", taskProgress),
    exact("task/retry-repaired", retryRepaired),
    exact("records/task-tabs", taskTabs),
    exact("records/list", recordsList),
    exact("records/get", recordsGet),
    exact("records/put", recordsPut),
    // capture, review, import-draft, prepare-review and refresh-source come
    // with the selection module (server/selection/module.ts).
    exact("ai/goal", goalOperation),
    exact("ai/file-goal", fileGoalOperation),
    // listing-price comes with the research and pricing module.
    exact("ai/shop-next", shopNextOperation),
    exact("ai/next", nextActionOperation),
    exact("ai/english", englishOperation),
    exact("ai/action", desktopActionOperation),
    exact("ai/malay", (context, body) => {
      // A missing product is refused before the request waits for a model slot.
      const product = context.store.get("products", body.productId as string);
      return context.queue(() => draftMalayListing(product, { env: context.env, fetcher: context.fetcher }));
    }),
    exact("ai/key", storeModelKey),
  );
  return rows;
}

/** The host's table: its own rows, then any rows the caller adds; a duplicate name throws. */
export function hostAgentOperations(services: AgentServices, extra: readonly AgentOperation[] = []): AgentOperationTable {
  const table = agentOperationTable(agentOperationRows(services));
  registerAgentOperations(table, extra);
  return table;
}
