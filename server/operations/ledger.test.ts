/*
 * Checks how saveLedger books a payment or cost against an order, using a fresh store with two
 * imported orders for each test. The cases start from one valid entry and change a field or two,
 * so a refusal can be traced to that change. They cover three outcomes: a new entry is stored, an
 * identical one is replayed without a write, and a conflicting or invalid one is refused with an
 * exact status, code and message. Times are judged against the fixed NOW, which keeps the limits
 * on future entries repeatable.
 */
import { describe, expect, it } from "vitest";
import { saveLedger } from "./ledger.ts";
import { key } from "./order-import.ts";
import { importOrders, NOW, refusal, setup } from "./testing.ts";

function fixture() {
  const context = setup();
  importOrders(context, [{}, { orderId: "5802" }]);
  // Both orders belong to the same shop, which the test of one voucher line per shop relies on.
  const [second, first] = context.store.list("orders");
  // The amount is already in CNY: 50.00 × 1.6 = 80, with the conversion kept only as evidence
  // text. The time has a +08:00 offset, so 17:30 is expected back as 09:30 UTC.
  const entry = {
    orderId: first.id,
    type: "PAYOUT",
    reference: "STL-20261014-0001#1",
    amount: 80,
    occurredAt: "2026-10-14T17:30:00+08:00",
    notIncludedElsewhere: true,
    evidence: "平台结算单 MYR 50.00 × 1.6",
    campaign: "",
  };
  return { ...context, first, second, entry, add: (body: unknown) => saveLedger(context.store, body, NOW) };
}

describe("saveLedger", () => {
  it("stores one immutable CNY entry keyed by order and voucher line, and replays it", () => {
    const f = fixture();
    const stored = f.add(f.entry);
    expect(stored).toEqual({
      orderId: f.first.id,
      type: "PAYOUT",
      reference: "STL-20261014-0001#1",
      amount: 80,
      occurredAt: "2026-10-14T09:30:00.000Z",
      evidence: "平台结算单 MYR 50.00 × 1.6",
      campaign: "",
      id: key(f.first.id, "STL-20261014-0001#1"),
      shopId: f.shop.id,
      currency: "CNY",
      source: "MANUAL",
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    // Taken between the two calls: an equal audit afterwards shows that the replay wrote nothing,
    // not even a new revision.
    const audit = f.store.audit();
    expect(f.add(f.entry)).toEqual(stored);
    expect(f.store.audit()).toEqual(audit);
    expect(f.store.list("orderLedger")).toHaveLength(1);
  });

  it.each([
    { name: "another amount", change: { amount: 81 } },
    { name: "another evidence text", change: { evidence: "另一张凭证" } },
    { name: "another type", change: { type: "OTHER_COST" } },
    { name: "another time", change: { occurredAt: "2026-10-14T17:31:00+08:00" } },
  ])("refuses the same voucher line with $name", ({ change }) => {
    // The id comes from the order and the reference, and none of the cases touches either, so each
    // second call meets the stored entry with different content.
    const f = fixture();
    f.add(f.entry);
    expect(refusal(() => f.add({ ...f.entry, ...change }))).toEqual({
      status: 409,
      code: "LEDGER_DUPLICATE",
      message: "该凭证已入账且内容不同，请使用新的冲正凭证",
    });
  });

  it("keeps one voucher line to one order of a shop, but not across shops", () => {
    const f = fixture();
    f.add(f.entry);
    // Another order gives another id, so the key alone would let this through; the refusal needs a
    // search by reference across the shop.
    expect(refusal(() => f.add({ ...f.entry, orderId: f.second.id }))).toEqual({
      status: 409,
      code: "LEDGER_DUPLICATE",
      message: "该店铺的凭证行已计入其他订单；拆分分摊请使用独立的行号及金额",
    });
    expect(f.add({ ...f.entry, orderId: f.second.id, reference: "STL-20261014-0001#2" })).toMatchObject({ orderId: f.second.id });

    // The same reference is free again in a second shop, since voucher lines are unique within a
    // shop only.
    const shop = f.store.put("shops", { name: "泰国店", region: "TH", currency: "THB", externalId: "TH-001" });
    const order = f.store.put("orders", { shopId: shop.id, externalId: "9001", status: "COMPLETED", lines: [], source: "FILE_IMPORT" });
    expect(f.add({ ...f.entry, orderId: order.id })).toMatchObject({ shopId: shop.id, reference: f.entry.reference });
  });

  // Several cases sit just past a limit: 10,000,000.01 is one cent over and 201 characters is one
  // too many. The confirmation must be the boolean true, so the text "true" is refused, and a
  // reference of spaces counts as empty.
  it.each([
    { name: "a zero amount", change: { amount: 0 }, status: 400, code: "MONEY", message: "账本金额必须大于零" },
    { name: "three decimals", change: { amount: 1.005 }, status: 400, code: "MONEY", message: "人民币金额最多两位小数" },
    { name: "an amount as text", change: { amount: "5" }, status: 400, code: "INVALID", message: "人民币金额范围应为 0–10000000" },
    { name: "an amount above the limit", change: { amount: 10_000_000.01 }, status: 400, code: "INVALID", message: "人民币金额范围应为 0–10000000" },
    { name: "a time 10 minutes ahead", change: { occurredAt: "2026-10-14T10:10:00Z" }, status: 400, code: "TIME", message: "实际账本不可登记未来收支" },
    {
      name: "a time without zone",
      change: { occurredAt: "2026-10-14T10:00:00" },
      status: 400,
      code: "INVALID",
      message: "记账时间需要带时区的时间，如 2026-10-14T18:00:00+08:00",
    },
    {
      name: "no confirmation",
      change: { notIncludedElsewhere: "true" },
      status: 400,
      code: "ACCOUNT_BASIS",
      message: "请核对该款项未包含在平台净结算、采购实付或包裹费用中",
    },
    { name: "an unknown type", change: { type: "FEE" }, status: 400, code: "INVALID", message: "款项类型无效" },
    { name: "a blank reference", change: { reference: "  " }, status: 400, code: "INVALID", message: "凭证唯一编号（含行号）不能为空且最多 160 字符" },
    { name: "no evidence", change: { evidence: "" }, status: 400, code: "INVALID", message: "凭证与换算依据不能为空且最多 1000 字符" },
    { name: "a long campaign", change: { campaign: "x".repeat(201) }, status: 400, code: "INVALID", message: "达人／视频／投放归因不能为空且最多 200 字符" },
    { name: "a missing order", change: { orderId: "missing" }, status: 404, code: "NOT_FOUND", message: "记录不存在" },
  ])("refuses $name and stores nothing", ({ change, status, code, message }) => {
    const f = fixture();
    expect(refusal(() => f.add({ ...f.entry, ...change }))).toEqual({ status, code, message });
    // A refusal must also leave the ledger empty, so checks that ran after the write would fail
    // here.
    expect(f.store.list("orderLedger")).toEqual([]);
  });

  // With 10 minutes ahead refused above, this shows that a small lead over NOW is tolerated; the
  // exact limit between the two is not pinned down. The campaign comes back without its outer
  // spaces.
  it("accepts a time 4 minutes ahead and keeps a campaign", () => {
    const f = fixture();
    expect(f.add({ ...f.entry, type: "AD_COST", occurredAt: "2026-10-14T10:04:00Z", campaign: " 达人 @lily 视频 " })).toMatchObject({
      occurredAt: "2026-10-14T10:04:00.000Z",
      campaign: "达人 @lily 视频",
    });
  });

  it("refuses a body that is not an object with the order's label", () => {
    const f = fixture();
    // A null body must end in the ordinary fault for the first field, the order, and not in a
    // TypeError.
    expect(refusal(() => f.add(null))).toEqual({ status: 400, code: "INVALID", message: "订单不能为空且最多 200 字符" });
  });
});
