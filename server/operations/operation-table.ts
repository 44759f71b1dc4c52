// The row of the fulfilment ledger's operation table and the table itself:
// each ledger file brings its rows, the ledger service registers them once.
import type { Store } from "../store/index.ts";
import type { Body } from "./fields.ts";
import type { Summarize } from "./snapshot.ts";

/** What an operation is given besides its body. */
export type OperationContext = { store: Store; now: Date | number; summarize: Summarize };

export type Operation = {
  name: string;
  /**
   * "call": `call` opens one transaction around the operation; "own": the
   * operation opens its own (the imports); "none": it reads only.
   */
  transaction: "call" | "own" | "none";
  run: (context: OperationContext, body: Body) => unknown;
};

/** The operations by name; a name registered twice fails when the module loads. */
export function operationTable(operations: readonly Operation[]): ReadonlyMap<string, Operation> {
  const table = new Map<string, Operation>();
  for (const operation of operations) {
    if (table.has(operation.name)) throw new Error(`业务操作重复注册：${operation.name}`);
    table.set(operation.name, operation);
  }
  return table;
}
