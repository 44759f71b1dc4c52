// The one service behind the agent channel: it holds what outlives a request
// (the model work queue, the replies in flight, the closed flag), builds the
// context of each request and dispatches it through the operation table.
import { recordOf } from "../../lib/values.ts";
import { randomUUID } from "node:crypto";
import { askDeepSeek } from "../assistant/index.ts";
import { Commerce } from "../commerce/index.ts";
import type { HostServices } from "../services/index.ts";
import type { Fetcher, ModelHolder } from "../model/index.ts";
import { fault, isFault, type Store, type StoredRecord } from "../store/index.ts";
import type { ToolFamily } from "../tools/index.ts";
import type { AgentContext, AgentEnvironment, AssistantAnswer, SupplementReply } from "./context.ts";
import { storedAttachmentBytes } from "./attachments.ts";
import { interruptUnfinishedReplies } from "./conversations.ts";
import { DEVICE_ID, dispatchAgentOperation, type AgentChannel, type AgentOperation, type AgentOperationTable, type PrefixService } from "./dispatch.ts";
import { createAIQueue, type ModelQueue } from "./model-queue.ts";
import { hostAgentOperations } from "./operation-table.ts";
import { workspaceRecord } from "./planning/listing-context.ts";
import { replyToSupplement } from "./planning/supplement-reply.ts";
import { saveTask } from "./task-records.ts";

export type AgentServiceOptions = {
  /** The host's data folder; chat attachment files live under it. */
  dataFolder: string;
  /** The model key file `ai/key` writes; without one the key cannot be saved. */
  keyFile?: string;
  /** Replaces the assistant turn of each chat answer. */
  answer?: AssistantAnswer;
  /** Replaces the writer of supplement replies. */
  supplementReply?: SupplementReply;
  /** The model settings; none by default. */
  env?: AgentEnvironment;
  /** The holder `env` reads its model settings from; `ai/key` needs it. */
  model?: ModelHolder;
  /** HTTP client of the model calls. */
  fetcher?: Fetcher;
  now?: () => Date | number;
  newId?: () => string;
  /** The fulfilment ledger of `operations/`, made anew for each request. */
  newOperations?: (store: Store) => PrefixService;
  /** Rows added after the service's own. */
  operations?: readonly AgentOperation[];
  /** The host's one commerce service; a new one over the store by default. */
  commerce?: () => Commerce;
  /** The neighbouring services the assistant's business tools reach. */
  workbenchServices?: HostServices;
  /** The tool families the host's modules bring to each chat answer. */
  toolFamilies?: readonly ToolFamily[];
};

export class AgentService implements AgentChannel {
  readonly store: Store;
  readonly keyFile: string | undefined;
  readonly model: ModelHolder | undefined;
  readonly dataFolder: string;
  /** The model work queue of 10: every model job of the service waits here for a slot. */
  readonly ai: ModelQueue;
  /** Supplement id → its reply generation in flight. */
  readonly updateReplies = new Map<string, Promise<unknown>>();
  /** Set by the host when it runs a worker hub. */
  workerHub: unknown = undefined;
  /** Set by the host when its server closes; background writes stop then. */
  closed = false;
  private readonly table: AgentOperationTable;
  private readonly env: AgentEnvironment;
  private readonly fetcher: Fetcher | undefined;
  private readonly clock: () => Date | number;
  private readonly ids: () => string;
  private readonly answer: AssistantAnswer;
  private readonly supplementReply: SupplementReply;
  private readonly business: () => Commerce;
  private readonly services: HostServices | undefined;

  constructor(store: Store, options: AgentServiceOptions) {
    this.store = store;
    this.keyFile = options.keyFile || undefined;
    this.model = options.model;
    this.dataFolder = options.dataFolder;
    this.env = options.env ?? {};
    this.fetcher = options.fetcher;
    this.clock = options.now ?? (() => new Date());
    this.ids = options.newId ?? randomUUID;
    this.ai = createAIQueue();
    this.services = options.workbenchServices;
    this.business = options.commerce ?? (() => new Commerce(this.store, { now: this.clock, newId: this.ids, env: this.env }));
    const answer = options.answer ?? defaultAnswer(this, options);
    this.answer = (input) => this.ai(() => answer(input));
    this.supplementReply = options.supplementReply ?? defaultSupplementReply(options);
    this.table = hostAgentOperations(
      { store, context: (deviceId) => this.context(deviceId), newOperations: options.newOperations },
      options.operations,
    );
    // Answers cut off by the last stop would otherwise hold their conversations active for good.
    try {
      interruptUnfinishedReplies({ store, now: () => new Date(this.clock()) });
    } catch (error) {
      // A host whose account is no longer authorised may not touch the store; the next start closes them.
      if (!isFault(error) || error.code !== "ACCOUNT_AUTH") throw error;
    }
  }

  /** Checks the device, then runs the operation; a fault keeps its status, code and message. */
  call(operation: string, input: unknown, deviceId: unknown): Promise<unknown> {
    return dispatchAgentOperation(this.table, operation, recordOf(input), deviceId);
  }

  /** The context one request of `deviceId` is handed. */
  context(deviceId: string): AgentContext {
    return {
      store: this.store,
      deviceId,
      now: () => new Date(this.clock()),
      newId: this.ids,
      queue: this.ai,
      env: this.env,
      fetcher: this.fetcher,
      commerce: () => this.commerce(),
      dataFolder: this.dataFolder,
      keyFile: this.keyFile,
      model: this.model,
      answer: this.answer,
      supplementReply: this.supplementReply,
      updateReplies: this.updateReplies,
      closed: () => this.closed,
      workerHub: () => this.workerHub,
      restoreReportedPricing: this.services?.listingPricing?.restoreReportedPricing,
      listingPriceNeedsRefresh: this.services?.listingPricing?.listingPriceNeedsRefresh,
      research: () => this.services?.researchChecks,
      customerServiceSnapshot: this.services?.customerServiceSnapshot,
      assertChartRepairCompletion: this.services?.assertChartRepairCompletion,
    };
  }

  /** Saves a desktop task as `deviceId` with every check of the record operations. */
  saveTask(record: unknown, expected: unknown, deviceId: string): StoredRecord {
    if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) throw fault(400, "DEVICE_ID", "缺少 Agent 执行设备标识");
    return saveTask(this.context(deviceId), record, expected);
  }

  /** The commerce service every chat answer works through: the host's own when it gave one. */
  commerce(): Commerce {
    return this.business();
  }
}

/** The assistant turn over the service's `Commerce`, told that the desktop can carry out actions. */
function defaultAnswer(service: AgentService, options: AgentServiceOptions): AssistantAnswer {
  return (input) => {
    const commerce = service.commerce();
    return askDeepSeek(input, commerce, {
      desktopExecutionAvailable: true,
      // Brand removal goes through the collection box, never through the model's tools.
      collection: options.workbenchServices?.selection?.(commerce.store),
      env: options.env,
      fetcher: options.fetcher,
      now: options.now,
      workspaceRecord,
      workbenchServices: options.workbenchServices,
      toolFamilies: options.toolFamilies,
      attachmentBytes: (file) => storedAttachmentBytes(options.dataFolder, file),
    }) as Promise<Record<string, unknown>>;
  };
}

function defaultSupplementReply(options: AgentServiceOptions): SupplementReply {
  return (task, message) => replyToSupplement(task, message, { env: options.env, fetcher: options.fetcher, now: options.now });
}
