/*
 * Checks how an operation name is routed to a row of the table, what a handler receives, and which
 * tables are refused when built. The sample handlers echo a tag with their inputs, so a result
 * shows both the row that ran and the arguments it got. Dispatch cases share one table, while
 * registration cases build their own. The last test covers rows that create a service object for
 * each request.
 */
import { describe, expect, it } from "vitest";
import { agentOperationTable, dispatchAgentOperation, prefixService, registerAgentOperations, type AgentOperation } from "./dispatch.ts";
import { thrownAsync } from "../store/testing.ts";

const DEVICE = "device-01";

/**
 * Order matters where names overlap: the exact `research/collection-plan` stands before the
 * `research/` prefix that would also match it. `shop-availability/` and `shop/` do not overlap,
 * because the slash is part of the prefix.
 */
const ROWS: AgentOperation[] = [
  { name: "review/followup/", prefix: true, run: ({ rest }) => ["followup", rest] },
  { name: "review/repair-", prefix: true, run: ({ rest }) => ["repair", rest] },
  { name: "shop-availability/", prefix: true, run: ({ rest }) => ["availability", rest] },
  { name: "research/collection-plan", run: () => ["collection-plan"] },
  { name: "research/", prefix: true, run: ({ operation }) => ["research", operation] },
  { name: "shop/", prefix: true, run: ({ rest }) => ["shop", rest] },
  { name: "review", run: ({ body, deviceId }) => ["review", body.id, deviceId] },
  { name: "status", run: ({ deviceId }) => ({ deviceId }) },
];

describe("dispatchAgentOperation", () => {
  const table = agentOperationTable(ROWS);

  // `rest` is the name after the prefix, so `shop/prices/start` yields `prices/start`, while
  // `operation` stays whole, as the `research/plan` case shows.
  it.each([
    ["review", ["review", 7, DEVICE]],
    ["review/followup/plan", ["followup", "plan"]],
    ["review/repair-plan", ["repair", "plan"]],
    ["shop-availability/plan", ["availability", "plan"]],
    ["shop/prices/start", ["shop", "prices/start"]],
    ["research/collection-plan", ["collection-plan"]],
    ["research/plan", ["research", "research/plan"]],
  ])("%s goes to its row", async (operation, expected) => {
    expect(await dispatchAgentOperation(table, operation, { id: 7 }, DEVICE)).toEqual(expected);
  });

  // Mostly near misses: `shop` lacks the slash of its prefix, `reviews` and `status/` run past an
  // exact name, and `Status` differs only in case.
  it.each(["shop", "order-sync", "operations", "reviews", "Status", "status/", "", "unknown/thing"])(
    "%s is 404 NOT_FOUND",
    async (operation) => {
      expect(await thrownAsync(() => dispatchAgentOperation(table, operation, {}, DEVICE))).toMatchObject({
        status: 404,
        code: "NOT_FOUND",
        message: "Agent 接口不存在",
      });
    },
  );

  // The lengths 7 and 101 sit just outside the accepted range of 8 to 100, whose two ends are
  // tested further down.
  it.each([
    ["missing", undefined],
    ["7 characters", "a".repeat(7)],
    ["101 characters", "a".repeat(101)],
    ["a blank", "device 01"],
    ["a dot", "device.01"],
    ["two joined headers", "device-01, device-02"],
    ["a number", 12345678],
  ])("refuses a device id with %s before anything else, for every operation", async (_name, device) => {
    // The last name matches no row, yet the answer is 400 and not 404, which proves that the
    // device is checked before the lookup.
    for (const operation of ["status", "review", "shop/state", "nothing-at-all"]) {
      expect(await thrownAsync(() => dispatchAgentOperation(table, operation, {}, device))).toMatchObject({
        status: 400,
        code: "DEVICE_ID",
        message: "缺少 Agent 执行设备标识",
      });
    }
  });

  // The second id is padded to exactly 100 characters and mixes upper and lower case, digits, an
  // underscore and a hyphen.
  it.each([["a".repeat(8)], ["A_z-09".padEnd(100, "x")]])("accepts the device id %s", async (device) => {
    expect(await dispatchAgentOperation(table, "status", {}, device)).toEqual({ deviceId: device });
  });

  it("passes a handler's fault through unchanged", async () => {
    const failing = agentOperationTable([
      {
        name: "fails",
        run: () => {
          throw Object.assign(new Error("记录不存在"), { status: 404, code: "NOT_FOUND" });
        },
      },
    ]);
    expect(await thrownAsync(() => dispatchAgentOperation(failing, "fails", {}, DEVICE))).toMatchObject({ status: 404, message: "记录不存在" });
  });
});

describe("registering operations", () => {
  // In the first four cases the second row could never be reached, because the first already takes
  // its name or whole family.
  it.each<[string, AgentOperation[]]>([
    ["a duplicate name", [{ name: "status", run: () => 1 }, { name: "status", run: () => 2 }]],
    ["a duplicate prefix", [{ name: "shop/", prefix: true, run: () => 1 }, { name: "shop/", prefix: true, run: () => 2 }]],
    ["a name an earlier prefix always catches", [{ name: "shop/", prefix: true, run: () => 1 }, { name: "shop/state", run: () => 2 }]],
    ["a prefix inside an earlier prefix", [{ name: "shop/", prefix: true, run: () => 1 }, { name: "shop/copy/", prefix: true, run: () => 2 }]],
    ["an empty name", [{ name: "", run: () => 1 }]],
  ])("fails on %s", (_name, rows) => {
    expect(() => agentOperationTable(rows)).toThrow(/agent operation/i);
  });

  // An exact row takes just the bare text, so longer names are left for the prefix and neither row
  // hides the other.
  it("keeps an exact name apart from a prefix of the same text", () => {
    expect(() => agentOperationTable([{ name: "status", run: () => 1 }, { name: "status", prefix: true, run: () => 2 }])).not.toThrow();
  });

  // The reverse order is the refused case above, where `shop/` comes before `shop/state`.
  it("lets an exact name come before the prefix of its family", () => {
    expect(() => agentOperationTable([{ name: "customer-service/generate", run: () => 1 }, { name: "customer-service/", prefix: true, run: () => 2 }])).not.toThrow();
  });

  it("fails on a row added later under a name already taken", () => {
    const table = agentOperationTable([{ name: "status", run: () => 1 }]);
    expect(() => registerAgentOperations(table, [{ name: "status", run: () => 2 }])).toThrow("Duplicate agent operation: status");
    // The refused row must not stay behind in the table, so the count is checked after the throw.
    expect(table.rows).toHaveLength(1);
  });
});

describe("prefixService", () => {
  // The factory raises `made` each time it runs, so answers of 1 and then 2 show that no instance
  // is reused.
  it("hands the rest of the name and the body to a new instance per request, without the device", async () => {
    let made = 0;
    const calls: unknown[][] = [];
    const table = agentOperationTable([
      prefixService("operations/", () => {
        made += 1;
        // `push` returns the new length, which is at least 1, so the expression goes on to answer
        // `{ made }`. Collecting all arguments means a device id passed as a third one would show
        // up in `calls` and fail the final comparison.
        return { call: (...args: unknown[]) => calls.push(args) && { made } };
      }),
    ]);
    expect(await dispatchAgentOperation(table, "operations/orders/preview", { csv: "a" }, DEVICE)).toEqual({ made: 1 });
    expect(await dispatchAgentOperation(table, "operations/snapshot", {}, DEVICE)).toEqual({ made: 2 });
    expect(calls).toEqual([["orders/preview", { csv: "a" }], ["snapshot", {}]]);
  });
});
