/*
 * Checks forwarders/save on a fresh in-memory store per case: the stored shape of a warehouse, the
 * refusals, and the order in which they are raised. The cases start from the valid forwarderBody
 * and override a few fields. Refusals under the REGIONS code concern the list as a whole, while a
 * bad entry inside it comes back as INVALID.
 */
import { describe, expect, it } from "vitest";
import { forwarderBody, NOW, refusal, setup } from "./testing.ts";

describe("forwarders/save", () => {
  it("stores the warehouse with its regions once each, first appearance kept", () => {
    const { ops } = setup();
    // SG, MY, SG is stored as SG, MY. The adapter sent by the caller is ignored, because
    // saveWarehouse writes its own fixed value.
    expect(ops.call("forwarders/save", { ...forwarderBody, regions: ["SG", "MY", "SG"], adapter: "OTHER" })).toEqual({
      name: "顺达货代 东莞仓",
      warehouseCode: "DG01",
      address: "广东省东莞市某路 1 号",
      contact: "李仓管 13900000000",
      regions: ["SG", "MY"],
      handlingHours: 24,
      active: true,
      notes: "",
      adapter: "CSV_V1",
      fulfillment: "SEA_CROSS_BORDER_TRANSIT",
      source: "MANUAL",
      id: expect.any(String),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
  });

  // Two rows break two fields each to pin the order: an empty region list is reported before an
  // empty name, but an unknown region code comes after a missing contact.
  it.each<[string, Record<string, unknown>, string, string]>([
    ["no regions", { regions: undefined }, "REGIONS", "请选择服务国家"],
    ["an empty region list", { regions: [] }, "REGIONS", "请选择服务国家"],
    ["a region that is not a list", { regions: "MY" }, "REGIONS", "请选择服务国家"],
    ["no regions before any field", { regions: [], name: "" }, "REGIONS", "请选择服务国家"],
    ["an empty name", { name: "" }, "INVALID", "货代／中转仓名称不能为空且最多 200 字符"],
    ["a long address", { address: "x".repeat(501) }, "INVALID", "国内收货地址不能为空且最多 500 字符"],
    ["an empty contact", { contact: "" }, "INVALID", "收货联系人与电话不能为空且最多 200 字符"],
    ["the contact before the region codes", { contact: "", regions: ["XX"] }, "INVALID", "收货联系人与电话不能为空且最多 200 字符"],
    ["an unknown region", { regions: ["MY", "US"] }, "INVALID", "国家无效"],
    ["a lower-case region", { regions: ["my"] }, "INVALID", "国家无效"],
    ["too many handling hours", { handlingHours: 721 }, "INVALID", "仓内处理小时范围应为 1–720"],
    ["active as text", { active: "true" }, "INVALID", "启用状态无效"],
    ["long notes", { notes: "x".repeat(1001) }, "INVALID", "交接要求不能为空且最多 1000 字符"],
  ])("refuses %s", (_, change, code, message) => {
    const { ops } = setup();
    expect(refusal(() => ops.call("forwarders/save", { ...forwarderBody, ...change }))).toEqual({ status: 400, code, message });
  });

  it("looks up an edited record before checking the regions", () => {
    const { ops } = setup();
    // Both faults are present, an unknown id and an empty region list, and the id has to win.
    expect(refusal(() => ops.call("forwarders/save", { ...forwarderBody, id: "gone", regions: [] })).code).toBe("NOT_FOUND");
  });
});
