// The one place where the agent channel's operations are registered, in
// dispatch order: the prefix families first, then the exact names. A row
// appears once the service behind it exists; any name without a row answers
// 404 NOT_FOUND "Agent 接口不存在".
import type { Store } from "../store/store.ts";
import { calculatorOperation } from "../tools/calculator.ts";
import { type ProfitPrice, scenarioOperation } from "../tools/data-visual-tool.ts";
import { marketOperation } from "../tools/market-data.ts";
import { agentOperationTable, prefixService, registerAgentOperations, type AgentOperation, type AgentOperationTable, type PrefixService } from "./dispatch.ts";

export type AgentServices = {
  store: Store;
  /** The fulfilment ledger, a new instance over the store for each request. */
  newOperations?: (store: Store) => PrefixService;
  /** The exact reverse pricing; without it pricing scenarios have no row. */
  profitPrice?: ProfitPrice;
};

/** The rows of the services this host has. */
export function agentOperationRows(services: AgentServices): AgentOperation[] {
  const rows: AgentOperation[] = [];
  const { store, newOperations, profitPrice } = services;
  // Operations of the ledger get the rest of the name and the body, no device.
  if (newOperations) rows.push(prefixService("operations/", () => newOperations(store)));
  rows.push({ name: "market/", prefix: true, run: ({ operation, body }) => marketOperation(operation, body, { store }) });
  rows.push({ name: "scientific-calculator", run: ({ body }) => calculatorOperation(body) });
  if (profitPrice) {
    rows.push({ name: "visuals/scenario", run: ({ body, deviceId }) => scenarioOperation(body, { store, deviceId, profitPrice }) });
  }
  return rows;
}

/** The host's table: its own rows, then any rows the caller adds; a duplicate name throws. */
export function hostAgentOperations(services: AgentServices, extra: readonly AgentOperation[] = []): AgentOperationTable {
  const table = agentOperationTable(agentOperationRows(services));
  registerAgentOperations(table, extra);
  return table;
}
