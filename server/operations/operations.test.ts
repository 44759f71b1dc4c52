/*
 * Checks how a call finds its table entry by name, when a transaction wraps the run, and what the
 * snapshot and the hand-off download give back. Cases call `setup` for themselves, so the records
 * they expect are the ones they wrote. Where an operation's own checks matter the write goes
 * through `ops.call`; where a record just has to exist, `store.put` places it directly.
 */
import { describe, expect, it } from "vitest";
import { operationTable, type Operation } from "./operation-table.ts";
import { Operations } from "./operations.ts";
import { operationKinds } from "./snapshot.ts";
import { NOW, refusal, setup, supplierBody } from "./testing.ts";

describe("Operations.call", () => {
  // The table is a Map, so `toString` and `constructor` find nothing, where a plain object would
  // hand back inherited members. `SNAPSHOT` shows that case counts.
  it.each([["orders/delete"], ["SNAPSHOT"], ["toString"], ["constructor"], [""]])("refuses the unknown operation %j", (name) => {
    const { ops } = setup();
    expect(refusal(() => ops.call(name))).toEqual({ status: 404, code: "OPERATION", message: "未知业务操作" });
  });

  it("refuses an operation name that is not text", () => {
    const { ops } = setup();
    expect(refusal(() => ops.call(undefined)).code).toBe("OPERATION");
  });

  it("reads a missing or non-object body as an empty one", () => {
    const { ops } = setup();
    // `undefined` takes the parameter's default `{}`, the others reach `recordOf` as they are.
    // Either way the supplier check sees no members, so the platform is what it refuses.
    for (const body of [undefined, null, "x", [1]]) {
      expect(refusal(() => ops.call("suppliers/save", body)).message).toBe("货源平台无效");
    }
  });

  it("fails at start when a name is registered twice", () => {
    const run = () => null;
    const entries: Operation[] = [
      { name: "a/b", transaction: "none", run },
      { name: "a/b", transaction: "call", run },
    ];
    // The entries differ in `transaction`, yet the repeated name alone is refused; a bare
    // `Map.set` would silently let the second replace the first.
    expect(() => operationTable(entries)).toThrow("a/b");
  });

  it("runs an operation inside one transaction that a failure undoes whole", () => {
    const { store } = setup();
    const failing = operationTable([
      {
        name: "two/writes",
        transaction: "call",
        run: ({ store: inner }) => {
          // This write has already succeeded when the throw comes, so the empty list below has to
          // come from the rollback that the `call` entry asks for.
          inner.put("suppliers", { name: "first" });
          throw new Error("second write failed");
        },
      },
    ]);
    const ops = new Operations(store, { now: () => NOW, table: failing });
    expect(() => ops.call("two/writes")).toThrow("second write failed");
    expect(store.list("suppliers")).toEqual([]);
  });

  it("gives several instances over one store the same records", () => {
    const { store, ops } = setup();
    const saved = ops.call("suppliers/save", supplierBody);
    expect(new Operations(store).snapshot(NOW).suppliers).toEqual([saved]);
  });
});

describe("snapshot", () => {
  it("lists every collection newest first, then the summary and the integration", () => {
    const { ops, store } = setup();
    const first = ops.call("suppliers/save", supplierBody);
    const second = ops.call("suppliers/save", { ...supplierBody, name: "第二家" });
    const snapshot = ops.snapshot();
    expect(Object.keys(snapshot)).toEqual([...operationKinds, "alerts", "sourceAlerts", "finances", "totals", "integration"]);
    expect(snapshot.suppliers).toEqual([second, first]);
    expect(snapshot.integration).toEqual({
      scope: "TikTok SEA / PDD primary / 1688 / domestic transit",
      orderSync: "AWAITING_FIRST_SYNC",
      purchasing: "MANUAL_RECORDS",
      forwarder: "CSV_V1",
      platformShipment: "NOT_CONNECTED",
    });
    // One stored batch moves the state on even with 0 orders: the batch counts, not what it
    // brought.
    store.put("tiktokOrderSyncBatches", { orders: 0 });
    expect((ops.call("snapshot") as ReturnType<Operations["snapshot"]>).integration.orderSync).toBe("BROWSER_OBSERVED");
  });

  it("leaves out hand-off file texts and run results, and lists the newest 100 runs", () => {
    const { ops, store } = setup();
    const batch = store.put("forwarderBatches", { direction: "OUTBOUND", forwarderId: "f", csv: "\uFEFF\"a\"", note: "n" });
    // Writes `run-0` to `run-100`, one more than the list holds. Newest first, index 0 is
    // `run-100` and index 99 is `run-1`, so `run-0` drops out.
    for (let at = 0; at < 101; at += 1) store.put("operationsRuns", { id: `run-${at}`, result: { big: at }, status: "DONE" });
    const snapshot = ops.snapshot();
    const { csv, ...listed } = batch;
    // Without this the comparison below would also pass for a batch that never had a `csv`.
    expect(csv).toBeDefined();
    expect(snapshot.forwarderBatches).toEqual([listed]);
    expect(snapshot.operationsRuns).toHaveLength(100);
    expect(snapshot.operationsRuns[0]).toEqual({ id: "run-100", status: "DONE", revision: 1, updatedAt: NOW.toISOString() });
    expect(snapshot.operationsRuns[99].id).toBe("run-1");
  });

  it("takes the summary members from the summary it is given, at the time asked", () => {
    const { store } = setup();
    const seen: unknown[] = [];
    const ops = new Operations(store, {
      now: () => NOW,
      summarize: (_, now) => {
        seen.push(now);
        return { alerts: [{ code: "X" }], sourceAlerts: [], finances: [], totals: { unreconciled: 0 } };
      },
    });
    // Differs from the clock's `NOW`, so `seen` proves that the argument wins over the clock and
    // that the summary is asked once.
    const at = new Date("2026-10-15T00:00:00Z");
    expect(ops.snapshot(at)).toMatchObject({ alerts: [{ code: "X" }], totals: { unreconciled: 0 } });
    expect(seen).toEqual([at]);
  });
});

describe("forwarder/download", () => {
  it("hands back a stored hand-off file unchanged", () => {
    const { ops, store } = setup();
    // The byte order mark and the CRLF must survive storing and reading, as the text is compared
    // character for character.
    const csv = '\uFEFF"schemaVersion"\r\n"corvane.forwarder.v1"';
    const batch = store.put("forwarderBatches", { direction: "OUTBOUND", csv });
    expect(ops.call("forwarder/download", { id: batch.id })).toEqual({ filename: `货代交接-${batch.id}.csv`, csv });
  });

  // The second row has the right direction and still fails, so the direction alone does not make a
  // batch downloadable.
  it.each<[string, Record<string, unknown>]>([
    ["a receipt batch", { direction: "INBOUND", requestId: "r" }],
    ["a batch without its file", { direction: "OUTBOUND" }],
  ])("refuses %s", (_, record) => {
    const { ops, store } = setup();
    const batch = store.put("forwarderBatches", record);
    expect(refusal(() => ops.call("forwarder/download", { id: batch.id }))).toEqual({ status: 400, code: "BATCH", message: "该批次不是可下载的交接文件" });
  });

  it("names the batch it reads", () => {
    const { ops } = setup();
    expect(refusal(() => ops.call("forwarder/download", {})).message).toBe("交接批次不能为空且最多 200 字符");
    expect(refusal(() => ops.call("forwarder/download", { id: "gone" })).code).toBe("NOT_FOUND");
  });
});
