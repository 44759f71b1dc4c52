// The agent channel's one operation table and its dispatcher. Rows are tried
// in the order they were registered: prefix families first, then exact names,
// as the table lists them. A duplicate name, or a name that an earlier prefix
// would always catch, fails when the table is built.
import { fault } from "../store/index.ts";
import type { AgentBody, AgentCall, AgentChannel, AgentOperation, PrefixService } from "../contracts/index.ts";

export type { AgentBody, AgentCall, AgentChannel, AgentOperation, PrefixService };

/** Letters, digits, "_" and "-", 8 to 100 of them: one desktop installation. */
export const DEVICE_ID = /^[A-Za-z0-9_-]{8,100}$/;


export type AgentOperationTable = { readonly rows: AgentOperation[] };


function label(row: AgentOperation): string {
  return row.prefix ? `${row.name}*` : row.name;
}

function covers(row: AgentOperation, operation: string): boolean {
  return row.prefix ? operation.startsWith(row.name) : operation === row.name;
}

export function agentOperationTable(rows: readonly AgentOperation[] = []): AgentOperationTable {
  const table: AgentOperationTable = { rows: [] };
  registerAgentOperations(table, rows);
  return table;
}

/** Adds rows at the end of the table; throws on a name already registered. */
export function registerAgentOperations(table: AgentOperationTable, rows: readonly AgentOperation[]): void {
  for (const row of rows) {
    if (typeof row.name !== "string" || row.name === "" || typeof row.run !== "function") throw new Error(`Invalid agent operation: ${String(row.name)}`);
    for (const earlier of table.rows) {
      if (label(row) === label(earlier)) throw new Error(`Duplicate agent operation: ${label(row)}`);
      // An earlier prefix would always answer first, so the row could never run.
      if (earlier.prefix && row.name.startsWith(earlier.name)) throw new Error(`Agent operation ${label(row)} is shadowed by ${label(earlier)}`);
    }
    table.rows.push(row);
  }
}

/** A row for a service that gets every name under `prefix`; `service` makes the instance for each request. */
export function prefixService(prefix: string, service: () => PrefixService): AgentOperation {
  return { name: prefix, prefix: true, run: ({ rest, body }) => service().call(rest, body) };
}

/** Checks the device identity, then runs the first row that covers the name; 404 when none does. */
export async function dispatchAgentOperation(table: AgentOperationTable, operation: string, body: AgentBody, deviceId: unknown): Promise<unknown> {
  if (typeof deviceId !== "string" || !DEVICE_ID.test(deviceId)) throw fault(400, "DEVICE_ID", "缺少 Agent 执行设备标识");
  const row = table.rows.find((candidate) => covers(candidate, operation));
  if (!row) throw fault(404, "NOT_FOUND", "Agent 接口不存在");
  return row.run({ operation, rest: row.prefix ? operation.slice(row.name.length) : "", body, deviceId });
}

export function agentChannel(table: AgentOperationTable): AgentChannel {
  return { call: (operation, body, deviceId) => dispatchAgentOperation(table, operation, body, deviceId) };
}
