/*
 * Checks that codes reach the seller as Chinese text, first through the label functions themselves
 * and then through two rendered views. The first table calls one label function per row; the
 * second case renders the audit list and the packages panel and searches their HTML text. The
 * cases share no state.
 */
import { describe, expect, it } from "vitest";
import { statusOption } from "../forms/ledger.ts";
import { operationsPanel } from "../fulfilment/panel.ts";
import { renderAudit } from "./audit.ts";
import { kindLabel, orderSourceLabel, providerLabel, statusLabel } from "./labels.ts";

// What a Chinese seller reads in place of codes and internal ids; a code outside a table shows as itself.
describe("one label table for statuses and kinds", () => {
  // Each row carries its own label function, so one assertion serves them all. `constructor`
  // exists on the prototype of a plain object, so a lookup without an own-property check would
  // return a function instead of the code.
  it.each([
    ["an order status", statusLabel, "COMPLETED", "已完成"],
    ["a task status", statusLabel, "NEEDS_CONFIRM", "待确认"],
    ["an unknown status", statusLabel, "NEW_CODE", "NEW_CODE"],
    ["a missing status", statusLabel, undefined, ""],
    ["a test order source", orderSourceLabel, "LOCAL_TEST_EVENT", "本地测试事件"],
    ["an imported order source", orderSourceLabel, "FILE_IMPORT", "订单文件导入"],
    ["a browser-observed order source", orderSourceLabel, "BROWSER_OBSERVED", "浏览器已核实"],
    ["the ledger kind", kindLabel, "orderLedger", "逐单账本"],
    ["the binding kind", kindLabel, "skuBindings", "货源绑定"],
    ["the purchase kind", kindLabel, "purchaseOrders", "采购单"],
    ["an unknown kind", kindLabel, "somethingNew", "somethingNew"],
    ["an inherited member name", kindLabel, "constructor", "constructor"],
    ["the TikTok channel", providerLabel, "tiktok", "TikTok Shop"],
    ["the older channel", providerLabel, "miaoshou", "妙手"],
    ["a test event status beside its code", statusOption, "UNPAID", "UNPAID · 未付款"],
    ["a test event status held by the platform", statusOption, "ON_HOLD", "ON_HOLD · 暂缓履约"],
    ["the held status in words alone", statusLabel, "ON_HOLD", "暂缓履约"],
  ])("%s", (_, label: (code: any) => string, code, shown) => {
    expect(label(code)).toBe(shown);
  });

  it("names audit kinds as a seller knows them and shows package ids", () => {
    const audit = renderAudit({ audit: [{ time: "2026-12-27T09:31:02.300Z", action: "update", kind: "orderLedger", record_id: "r1" }] }).text;
    expect(audit).toContain("<td>逐单账本</td>");
    // The `T` straight after the date marks the raw ISO form, which must not reach the page.
    expect(audit).not.toContain("2026-12-27T");
    const hex = "a".repeat(64);
    // The ids share their first 64 characters, so shortened ids would no longer match. The
    // creation days run 2, 1, 3, so sorting by date in either direction would break the expected
    // input order.
    const ops = {
      packages: [
        { id: hex, orderId: "o1", createdAt: "2026-12-02T00:00:00Z", forwarderRef: "" },
        { id: `${hex}b`, orderId: "o1", createdAt: "2026-12-01T00:00:00Z", forwarderRef: "" },
        { id: `${hex}c`, orderId: "o1", createdAt: "2026-12-03T00:00:00Z", forwarderRef: "YT-88" },
      ],
    };
    const packages = operationsPanel({ orders: [{ id: "o1", externalId: "MY-2001" }], operations: ops }, "packages").text;
    // The package id is what the hand-off form and the receipt template ask the seller for.
    expect([...packages.matchAll(/<small>([^<]+)<\/small>/g)].map((match) => match[1])).toEqual([hex, `${hex}b`, `${hex}c`]);
    expect(packages).toContain("MY-2001");
  });
});
