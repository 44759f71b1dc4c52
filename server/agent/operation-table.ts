// The one place where the agent channel's operations are registered, in
// dispatch order: the prefix families first, then the exact names. A row
// appears once the service behind it exists; any name without a row answers
// 404 NOT_FOUND "Agent 接口不存在".
import type { Store } from "../store/store.ts";
import { agentOperationTable, prefixService, registerAgentOperations, type AgentOperation, type AgentOperationTable, type PrefixService } from "./dispatch.ts";

export type AgentServices = {
  store: Store;
  /** The fulfilment ledger, a new instance over the store for each request. */
  newOperations?: (store: Store) => PrefixService;
};

/** The rows of the services this host has. */
export function agentOperationRows(services: AgentServices): AgentOperation[] {
  const rows: AgentOperation[] = [];
  const { store, newOperations } = services;
  // Operations of the ledger get the rest of the name and the body, no device.
  if (newOperations) rows.push(prefixService("operations/", () => newOperations(store)));
  return rows;
}

/** The host's table: its own rows, then any rows the caller adds; a duplicate name throws. */
export function hostAgentOperations(services: AgentServices, extra: readonly AgentOperation[] = []): AgentOperationTable {
  const table = agentOperationTable(agentOperationRows(services));
  registerAgentOperations(table, extra);
  return table;
}
