/*
 * Closes accounts over orders built by `fixture` and checks which states of purchases, packages,
 * cases and ledger allow it. `complete` adds the smallest set of records that passes, and refusal
 * cases then spoil one thing, so the fault has one cause. The last group leaves the closing aside
 * and follows the basis, the key that ties a closed account to the records it was closed on.
 */
import { describe, expect, it } from "vitest";
import { operationsSummary } from "./finances.ts";
import { saveLedger } from "./ledger.ts";
import { accountBasis, closeAccount } from "./order-accounts.ts";
import { NOW, refusal, setup } from "./testing.ts";

const MISSING = { status: 409, code: "ACCOUNT_MISSING", message: "采购、包裹费用或售后尚未处理完整" };
/**
 * Shares its code with `MISSING`, so the message tells them apart: that one means a record is
 * unsettled, this one that a completed order lacks a live purchase, a live package or a `PAYOUT`
 * entry.
 */
const NO_EVIDENCE = { status: 409, code: "ACCOUNT_MISSING", message: "完成订单需要采购、包裹及实际净结算凭证" };

/** A completed order whose records are complete unless a case changes them. */
function fixture(status = "COMPLETED") {
  const context = setup();
  const { store, shop } = context;
  const order = store.put("orders", {
    shopId: shop.id,
    externalId: "6001",
    status,
    lines: [{ lineId: "L1", sku: "MUG-RED", title: "杯", quantity: 1 }],
    source: "FILE_IMPORT",
  });
  const purchase = (changes: Record<string, unknown> = {}) =>
    store.put("purchaseOrders", { orderId: order.id, shopId: shop.id, lineId: "L1", status: "RECEIVED", actualCny: 20, ...changes });
  const pkg = (changes: Record<string, unknown> = {}) =>
    store.put("packages", { orderId: order.id, shopId: shop.id, status: "DELIVERED", warehouseCny: 2.5, freightCny: 8, ...changes });
  // Goes through `saveLedger`, not `store.put`, so its rules hold here: a nonzero amount, a time
  // not in the future of `NOW`, and a new reference for each different entry of the order.
  const book = (type: string, amount: number, reference: string) =>
    saveLedger(
      store,
      { orderId: order.id, type, reference, amount, occurredAt: "2026-10-14T09:00:00Z", notIncludedElsewhere: true, evidence: "凭证" },
      NOW,
    );
  // Sends no `revision`, which suits a first close; a later one has to add it through `body`.
  const close = (body: Record<string, unknown> = {}) =>
    closeAccount(store, { orderId: order.id, complete: true, expectedNetCny: null, expectedAt: null, evidence: "核账说明", ...body });
  return { ...context, order, purchase, pkg, book, close };
}

function complete() {
  const f = fixture();
  f.purchase();
  f.pkg();
  f.book("PAYOUT", 80, "V-1");
  return f;
}

describe("closeAccount", () => {
  it("stores the account under the order's id with the record basis", () => {
    const f = complete();
    // Midnight at +08:00 is 16:00 UTC the day before, the form stored. The expected basis can be
    // computed after the close, since the account itself is not among the records it covers.
    const account = f.close({ expectedNetCny: 80, expectedAt: "2026-10-20T00:00:00+08:00" });
    expect(account).toEqual({
      id: f.order.id,
      orderId: f.order.id,
      shopId: f.shop.id,
      complete: true,
      expectedNetCny: 80,
      expectedAt: "2026-10-19T16:00:00.000Z",
      evidence: "核账说明",
      basis: accountBasis(f.store, f.order),
      source: "MANUAL",
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
  });

  it("saves an open account with an expected payout before the order ends", () => {
    const f = fixture("AWAITING_SHIPMENT");
    expect(f.close({ complete: false, expectedNetCny: 75.5 })).toMatchObject({ complete: false, expectedNetCny: 75.5 });
    // The status is checked before the write, so the refusal is `ACCOUNT_OPEN` although an account
    // now exists and no revision is sent.
    expect(refusal(() => f.close())).toEqual({ status: 409, code: "ACCOUNT_OPEN", message: "平台订单尚未完成或取消，可先保存预计净结算" });
  });

  // Each row adds one unsettled record beside the settled ones of `complete`, since one must be
  // enough to refuse. An amount does not rescue a blocked purchase, and a cancelled package still
  // needs both fees.
  it.each([
    { name: "a draft purchase", arrange: (f: ReturnType<typeof fixture>) => f.purchase({ status: "DRAFT", actualCny: null }), fault: MISSING },
    { name: "a blocked purchase with an amount", arrange: (f: ReturnType<typeof fixture>) => f.purchase({ status: "BLOCKED" }), fault: MISSING },
    { name: "a received purchase without amount", arrange: (f: ReturnType<typeof fixture>) => f.purchase({ actualCny: null }), fault: MISSING },
    { name: "a package without freight", arrange: (f: ReturnType<typeof fixture>) => f.pkg({ freightCny: null }), fault: MISSING },
    { name: "a cancelled package without fees", arrange: (f: ReturnType<typeof fixture>) => f.pkg({ status: "CANCELLED", warehouseCny: null }), fault: MISSING },
    {
      name: "an open case",
      arrange: (f: ReturnType<typeof fixture>) => f.store.put("afterSales", { orderId: f.order.id, externalId: "RMA-1", status: "RECOVERY_PENDING" }),
      fault: MISSING,
    },
  ])("refuses a completed order with $name", ({ arrange, fault }) => {
    const f = complete();
    arrange(f);
    expect(refusal(() => f.close())).toEqual(fault);
    expect(f.store.list("orderAccounts")).toEqual([]);
  });

  it.each([
    { name: "no PAYOUT entry", purchase: true, pkg: true, payout: false },
    { name: "only cancelled or refunded purchases", purchase: false, pkg: true, payout: true },
    { name: "only cancelled packages", purchase: true, pkg: false, payout: true },
  ])("refuses a completed order with $name", ({ purchase, pkg, payout }) => {
    const f = fixture();
    f.purchase(purchase ? {} : { status: "REFUNDED" });
    f.purchase({ status: "CANCELLED", actualCny: null });
    // Zero fees count as known, and the void purchases need no amount, so these records pass the
    // settled check and the case reaches the evidence check behind it.
    f.pkg(pkg ? {} : { status: "CANCELLED", warehouseCny: 0, freightCny: 0 });
    // Books a cost when there is no payout, so the ledger is not empty and the entry's type
    // decides.
    f.book(payout ? "PAYOUT" : "OTHER_COST", 1, "V-1");
    expect(refusal(() => f.close())).toEqual(NO_EVIDENCE);
  });

  // The checks over purchases and packages pass on empty lists, and the evidence check applies to
  // completed orders only. Profit is 1 received minus 3 spent, so -2.
  it("closes a cancelled order without purchases or packages; its profit is income minus the costs booked", () => {
    const f = fixture("CANCELLED");
    f.book("SAMPLE_COST", 3, "V-1");
    f.book("COST_RECOVERY", 1, "V-2");
    expect(f.close()).toMatchObject({ complete: true });
    expect(operationsSummary(f.store, NOW).finances[0]).toMatchObject({ recordedCostCny: 3, receivedCny: 1, profitCny: -2, complete: true });
  });

  it("needs the current revision once an account exists", () => {
    const f = complete();
    const first = f.close();
    expect(refusal(() => f.close({ complete: false }))).toEqual({ status: 409, code: "CONFLICT", message: "数据已变化，请刷新后重新操作" });
    // Revision 1 is stored: sending none or 2 is refused, sending 1 is accepted and makes it 2.
    expect(refusal(() => f.close({ revision: first.revision + 1 }))).toMatchObject({ code: "CONFLICT" });
    expect(f.close({ complete: false, revision: first.revision })).toMatchObject({ complete: false, revision: 2 });
  });

  it.each([
    { name: "a complete flag as text", body: { complete: "true" }, message: "核账完成无效" },
    { name: "no evidence", body: { evidence: " " }, message: "核账依据（含费用与退款归属）不能为空且最多 1000 字符" },
    { name: "an expected payout with three decimals", body: { expectedNetCny: 1.005 }, code: "MONEY", message: "预计平台净结算最多两位小数" },
    { name: "an expected time without zone", body: { expectedAt: "2026-10-20" }, message: "预计到账时间需要带时区的时间，如 2026-10-14T18:00:00+08:00" },
  ])("refuses $name", ({ body, code = "INVALID", message }) => {
    // Starts from a closable order, because the completeness check runs before the amount, the
    // time and the evidence are read.
    const f = complete();
    expect(refusal(() => f.close(body))).toEqual({ status: 400, code, message });
  });

  it("answers a missing order with NOT_FOUND", () => {
    const f = fixture();
    expect(refusal(() => closeAccount(f.store, { orderId: "missing", complete: false, evidence: "x" }))).toMatchObject({ status: 404, code: "NOT_FOUND" });
  });

  // A ledger entry's time may not lie in the future, but an expected payout is still to come, so
  // `closeAccount` makes no such check.
  it("accepts an expected time in the future", () => {
    const f = complete();
    expect(f.close({ expectedAt: "2027-01-01T00:00:00Z" }).expectedAt).toBe("2027-01-01T00:00:00.000Z");
  });
});

describe("accountBasis", () => {
  it("changes with any new or changed record of the order and with the order itself", () => {
    const f = complete();
    const basis = () => accountBasis(f.store, f.store.get("orders", f.order.id));
    // Keeps the bases seen so far, so a step must differ from all earlier ones, not just from the
    // last.
    const seen = new Set([basis()]);
    const step = (write: () => unknown) => {
      write();
      expect(seen.has(basis())).toBe(false);
      seen.add(basis());
    };
    step(() => f.purchase({ status: "CANCELLED" }));
    step(() => {
      const pkg = f.store.list("packages")[0];
      // Writes the same members back, so only the revision moves; that is enough, as the basis
      // pairs each record's id with its revision.
      f.store.put("packages", { ...pkg }, pkg.revision);
    });
    step(() => f.store.put("afterSales", { orderId: f.order.id, status: "CLOSED" }));
    step(() => f.book("AD_COST", 2, "V-2"));
    step(() => {
      const order = f.store.get("orders", f.order.id);
      f.store.put("orders", { ...order }, order.revision);
    });
    // Records of other orders leave it alone.
    const before = basis();
    f.store.put("purchaseOrders", { orderId: "other", status: "DRAFT" });
    expect(basis()).toBe(before);
  });
});
