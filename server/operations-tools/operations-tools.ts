// The business tools of one assistant turn. The instance lives for the
// turn: its preview memory, events and read count go with it, while every
// write it made stays stored as a run.
import { recordOf } from "../../lib/values.ts";
import { Commerce } from "../commerce/index.ts";
import type { WorkbenchServices } from "../services/index.ts";
import { Operations } from "../operations/index.ts";
import type { Store, StoredRecord } from "../store/index.ts";
import { toolSession, type ToolSession } from "../tools/index.ts";
import { EXECUTE_TOOL, executeTool, QUERY_TOOL, queryTool } from "./definitions.ts";
import { execute } from "./execute.ts";
import { operationsInstructions } from "./instructions.ts";
import { query } from "./query.ts";
import { type AttachmentBytes, type OperationsTurn } from "./turn-state.ts";

export type OperationsTools = Omit<ToolSession, "events" | "required"> & { events: StoredRecord[]; metrics: { readCount: number } };

/**
 * The operations family's tool session for one turn. `input` is the turn
 * input; `commerce` the turn's, a new one over the store when absent;
 * `services` the neighbouring services this host has.
 */
export function createOperationsTools(store: Store, input: unknown, commerce?: Commerce, services: WorkbenchServices = {}, attachmentBytes?: AttachmentBytes): OperationsTools {
  const business = commerce ?? new Commerce(store);
  const turn: OperationsTurn = {
    store,
    input: recordOf(input),
    commerce: business,
    operations: new Operations(store, { now: () => business.now() }),
    services,
    events: [],
    previews: new Set(),
    metrics: { readCount: 0 },
    attachmentBytes,
  };
  return toolSession({
    tools: [queryTool, executeTool],
    handlers: {
      [QUERY_TOOL]: (args: unknown) => query(turn, args),
      [EXECUTE_TOOL]: (args: unknown) => execute(turn, args),
    },
    events: turn.events,
    metrics: turn.metrics,
    instructions: operationsInstructions,
  });
}
