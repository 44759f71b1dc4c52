// The forwarder tab names each package by its id and lists its purchases'
// domestic numbers, from groups made once per render rather than a search of
// every list for every package.
import { describe, expect, it } from "vitest";
import { packagesRender } from "../support/growth-records.ts";
import { growthAt8x } from "../support/growth.ts";
import { operationsPanel } from "../../web/fulfilment/panel.ts";

// The growth test bounds the time of a whole render, and the other renders a small state and picks
// the table rows out of the HTML text. Its packages differ in order and forwarder so that matching
// on only one of the two would give wrong numbers.
describe("forwarder tab growth", () => {
  it("draws 8 times the packages in less than 20 times the time", async () => {
    expect(await growthAt8x(packagesRender.crafted, 300, 5)).toBeLessThan(20);
  }, 30_000);

  it("shows each package's id and joins the domestic numbers of its forwarder's purchases", () => {
    const state = {
      orders: [{ id: "o1", externalId: "577-1" }, { id: "o2", externalId: "577-2" }],
      operations: {
        packages: [
          { id: "k3", orderId: "o1", forwarderId: "f1", createdAt: "2026-03-01T03:00:00.000Z" },
          { id: "k1", orderId: "o1", forwarderId: "f1", createdAt: "2026-03-01T01:00:00.000Z" },
          { id: "k2", orderId: "o2", forwarderId: "f2", createdAt: "2026-03-01T02:00:00.000Z", forwarderRef: "FW-9" },
          { id: "k4", orderId: "o1", forwarderId: "f2", createdAt: "2026-03-01T02:00:00.000Z" },
        ],
        purchaseOrders: [
          { orderId: "o1", forwarderId: "f1", domesticTracking: "YT1" },
          { orderId: "o1", forwarderId: "f2", domesticTracking: "SF2" },
          { orderId: "o1", forwarderId: "f1", domesticTracking: "" },
          { orderId: "o1", forwarderId: "f1", domesticTracking: "YT3" },
          { orderId: "o2", forwarderId: "f1", domesticTracking: "ZT4" },
        ],
        forwarderBatches: [],
      },
    };
    // Drops the text before the first row and the first row itself, which is not a package, and
    // keeps the four package rows.
    const rows = operationsPanel(state, "packages").text.split("<tr>").slice(2, 6);
    // Rows keep the order of the list, not that of `createdAt` or the id.
    expect(rows.map((row) => /<small>(\w+)<\/small>/.exec(row)?.[1])).toEqual(["k3", "k1", "k2", "k4"]);
    // The empty number is left out of the join. k2 gets the placeholder because its order's only
    // purchase, ZT4, went to the other forwarder.
    expect(rows.map((row) => /YT1 \/ YT3|SF2|国内快递待录/.exec(row)?.[0])).toEqual(["YT1 / YT3", "YT1 / YT3", "国内快递待录", "SF2"]);
    expect(rows[0]).toContain("577-1");
    expect(rows[2]).toContain("577-2");
  });
});
