/*
 * Runs suppliers/save through Operations on an in-memory store with a fixed clock, and checks what
 * is stored, what is refused and when a supplier's platform can no longer change. Each test calls
 * setup for itself, so no records carry over between cases. Bodies start from the valid
 * supplierBody and change a few fields, which ties a refusal to those fields. Faults are caught by
 * refusal and compared by status, code and message.
 */
import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { bindingBody, NOW, refusal, setup, supplierBody } from "./testing.ts";

describe("suppliers/save", () => {
  it("stores the validated fields only, with source MANUAL", () => {
    const { ops } = setup();
    // Three things at once: the name loses its outer spaces, a null contact becomes an empty
    // string, and rating is dropped. Comparing the whole record is what would reveal a leftover
    // rating.
    const saved = ops.call("suppliers/save", { ...supplierBody, name: "  义乌杯业 ", contact: null, rating: 5 });
    expect(saved).toEqual({
      platform: "pdd",
      name: "义乌杯业",
      contact: "",
      returnAddress: "浙江省义乌市",
      dispatchHours: 48,
      dropship: "YES",
      packingNotes: "",
      evidence: "聊天记录截图",
      source: "MANUAL",
      id: expect.any(String),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
  });

  // Lengths 501 and 1001 lie one past their limits. A contact of spaces is refused although null
  // is accepted above. The last row breaks both platform and name and expects the platform's
  // message, which pins the order of the checks.
  it.each<[string, Record<string, unknown>, string]>([
    ["an unknown platform", { platform: "taobao" }, "货源平台无效"],
    ["an empty name", { name: "" }, "供应商名称不能为空且最多 200 字符"],
    ["a blank contact", { contact: "  " }, "联系方式不能为空且最多 200 字符"],
    ["a long return address", { returnAddress: "x".repeat(501) }, "退货地址不能为空且最多 500 字符"],
    ["zero dispatch hours", { dispatchHours: 0 }, "承诺发货小时范围应为 1–720"],
    ["dispatch hours as text", { dispatchHours: "48" }, "承诺发货小时范围应为 1–720"],
    ["a lower-case dropship value", { dropship: "yes" }, "代发能力无效"],
    ["long packing notes", { packingNotes: "x".repeat(1001) }, "包装要求不能为空且最多 1000 字符"],
    ["the platform before the name", { platform: "", name: "" }, "货源平台无效"],
  ])("refuses %s", (_, change, message) => {
    const { ops } = setup();
    expect(refusal(() => ops.call("suppliers/save", { ...supplierBody, ...change }))).toEqual({ status: 400, code: "INVALID", message });
  });

  it("edits by id and revision, keeping only the fields of the table", () => {
    const { ops, store } = setup();
    const saved = ops.call("suppliers/save", supplierBody) as StoredRecord;
    // Written straight to the store, because the service would drop the unknown field. This put
    // takes the record from revision 1 to 2, so the edit sends 2 and comes back as 3. An edit that
    // merged into the old record would keep legacy.
    store.put("suppliers", { ...saved, legacy: true }, 1);
    const edited = ops.call("suppliers/save", { ...supplierBody, id: saved.id, revision: 2, name: "新名" }) as StoredRecord;
    expect(edited).toMatchObject({ id: saved.id, revision: 3, name: "新名" });
    expect(edited).not.toHaveProperty("legacy");
  });

  it.each<[string, Record<string, unknown>, unknown]>([
    ["a stale revision", { revision: 1 }, { status: 409, code: "CONFLICT", message: "数据已变化，请刷新后重新操作" }],
    ["no revision", {}, { status: 409, code: "CONFLICT", message: "数据已变化，请刷新后重新操作" }],
    ["an unknown id", { id: "nope", revision: 1 }, { status: 404, code: "NOT_FOUND", message: "记录不存在" }],
    ["a blank id", { id: "  " }, { status: 400, code: "INVALID", message: "记录编号不能为空且最多 200 字符" }],
  ])("refuses an edit with %s", (_, change, expected) => {
    const { ops } = setup();
    const saved = ops.call("suppliers/save", supplierBody) as StoredRecord;
    // Moves the supplier to revision 2, which is what makes revision 1 stale in the first row.
    ops.call("suppliers/save", { ...supplierBody, id: saved.id, revision: 1 });
    // The change is spread last, so a row can replace the id as well. The row with an empty change
    // sends no revision at all, and that counts as a conflict too.
    expect(refusal(() => ops.call("suppliers/save", { ...supplierBody, id: saved.id, ...change }))).toEqual(expected);
  });

  it("fixes the platform of a supplier once a binding names it", () => {
    const { ops, shop } = setup();
    const used = ops.call("suppliers/save", supplierBody) as StoredRecord;
    // The counterpart that no binding names: the same platform change goes through for it at the
    // end of the test.
    const unused = ops.call("suppliers/save", supplierBody) as StoredRecord;
    ops.call("bindings/save", bindingBody(shop.id, used.id));
    expect(refusal(() => ops.call("suppliers/save", { ...supplierBody, id: used.id, revision: 1, platform: "1688" }))).toEqual({
      status: 409,
      code: "SUPPLIER_PLATFORM",
      message: "已有绑定或采购记录的供应商不可变更平台，请新增供应商",
    });
    // Revision 1 still works here, which shows that the refused call wrote nothing. Other fields
    // of a used supplier stay editable.
    expect(ops.call("suppliers/save", { ...supplierBody, id: used.id, revision: 1, name: "改名" })).toMatchObject({ name: "改名" });
    expect(ops.call("suppliers/save", { ...supplierBody, id: unused.id, revision: 1, platform: "1688" })).toMatchObject({ platform: "1688" });
  });

  it("fixes the platform of a supplier once a purchase record names it", () => {
    const { ops, store } = setup();
    const used = ops.call("suppliers/save", supplierBody) as StoredRecord;
    // Two fields are enough, since saveSupplier looks just at supplierId. The CANCELLED status
    // shows that an ended purchase holds the platform as firmly as an open one.
    store.put("purchaseOrders", { supplierId: used.id, status: "CANCELLED" });
    expect(refusal(() => ops.call("suppliers/save", { ...supplierBody, id: used.id, revision: 1, platform: "1688" })).code).toBe("SUPPLIER_PLATFORM");
  });
});
