import { describe, expect, it } from "vitest";
import type { StoredRecord } from "../store/index.ts";
import { applyEvent, forwarderCommit, forwarderPreview, receiptColumns, type ReceiptEvent } from "./forwarder-receipts.ts";
import { key } from "./order-import.ts";
import { forwarderBody, importOrders, NOW, purchaseChain, refusal } from "./testing.ts";

type Row = Partial<Record<(typeof receiptColumns)[number], string>>;

/** A receipt file of the given rows; every cell quoted, so commas stay inside their cell. */
function receipt(rows: Row[], header: readonly string[] = receiptColumns): string {
  const line = (cells: readonly string[]) => cells.map((cell) => `"${cell.replace(/"/g, '""')}"`).join(",");
  // The header decides which cells are written and in what order, which lets a test drop, add or
  // reorder columns; a header name that a row does not have gives an empty cell.
  return [line(header), ...rows.map((row) => line(header.map((column) => row[column as keyof Row] ?? "")))].join("\r\n");
}

function fixture() {
  const chain = purchaseChain();
  const pack = (requestId: string, lineId: string, quantity = 1) =>
    chain.ops.call("packages/create", {
      orderId: chain.order.id,
      forwarderId: chain.forwarder.id,
      requestId,
      lines: [{ lineId, quantity }],
      labelRef: `TT-${requestId}`,
    }) as StoredRecord;
  const red = pack("red", "L1");
  const blue = pack("blue", "L2");
  const body = (rows: Row[]) => ({ forwarderId: chain.forwarder.id, filename: "回执.csv", csv: receipt(rows) });
  const preview = (rows: Row[]) => forwarderPreview(chain.store, body(rows), NOW);
  // Each commit gets a request id of its own. Without that, committing the same rows twice would
  // be a repeat of one request and would not reach the skipping of known events.
  let requests = 0;
  // A faulty row already throws in the preview here, so tests for the commit's own refusals call
  // `forwarderCommit` directly.
  const commit = (rows: Row[]) => {
    const fingerprint = preview(rows).fingerprint;
    requests += 1;
    return forwarderCommit(chain.store, { ...body(rows), fingerprint, requestId: `receipt-${requests}` }, NOW);
  };
  const reason = (rows: Row[]) => refusal(() => preview(rows));
  // `red` and `blue` are the records as first created; this reads the stored package with its
  // present status and revision.
  const pkg = (record: StoredRecord) => chain.store.get("packages", record.id);
  return { ...chain, red, blue, body, preview, commit, reason, pkg };
}

/**
 * Hours are local to +08:00, so `at(15)` is 07:00 UTC, the form in which events come back:
 * "2026-10-14T07:00:00.000Z".
 */
const at = (hour: number) => `2026-10-14T${String(hour).padStart(2, "0")}:00:00+08:00`;

const delivered: Row = {
  eventId: "EV-1",
  status: "DELIVERED",
  occurredAt: at(15),
  carrier: "J&T",
  internationalTracking: "JT-001",
  warehouseCny: "2.50",
  freightCny: "8.00",
};

describe("forwarder receipts", () => {
  it("applies a delivered event with its fees once; the same file again is skipped and nothing doubles", () => {
    const f = fixture();
    const rows = [{ ...delivered, packageId: f.red.id }];
    const order = f.store.get("orders", f.order.id);

    const preview = f.preview(rows);
    expect(preview.counts).toEqual({ UPDATE: 1, SKIP: 0 });
    // Times come back in UTC, fees as numbers and empty text cells as empty strings. The two
    // revisions record the state of package and order that the preview rests on.
    expect(preview.events[0]).toEqual({
      eventId: "EV-1",
      packageId: f.red.id,
      status: "DELIVERED",
      occurredAt: "2026-10-14T07:00:00.000Z",
      forwarderRef: "",
      carrier: "J&T",
      internationalTracking: "JT-001",
      warehouseCny: 2.5,
      freightCny: 8,
      note: "",
      eventKey: key(f.forwarder.id, "EV-1"),
      fingerprint: expect.stringMatching(/^[0-9a-f]{64}$/),
      action: "UPDATE",
      revision: f.red.revision,
      orderRevision: order.revision,
      warning: "",
    });
    expect(Object.keys(preview.events[0])).toEqual([
      "eventId",
      "packageId",
      "status",
      "occurredAt",
      "forwarderRef",
      "carrier",
      "internationalTracking",
      "warehouseCny",
      "freightCny",
      "note",
      "eventKey",
      "fingerprint",
      "action",
      "revision",
      "orderRevision",
      "warning",
    ]);

    const batch = f.commit(rows);
    expect(batch).toMatchObject({ direction: "INBOUND", forwarderId: f.forwarder.id, filename: "回执.csv", counts: { UPDATE: 1, SKIP: 0 }, source: "FORWARDER_FILE" });
    const moved = f.pkg(f.red);
    // A delivery reported by the forwarder leaves `platformStatus` at `NOT_SUBMITTED`; the
    // platform's confirmation is a separate fact.
    expect(moved).toMatchObject({
      status: "DELIVERED",
      lastNormalStatus: "DELIVERED",
      carrier: "J&T",
      internationalTracking: "JT-001",
      warehouseCny: 2.5,
      freightCny: 8,
      lastEventAt: "2026-10-14T07:00:00.000Z",
      events: [{ id: key(f.forwarder.id, "EV-1"), status: "DELIVERED", occurredAt: "2026-10-14T07:00:00.000Z", note: "" }],
      source: "FORWARDER_FILE",
      platformStatus: "NOT_SUBMITTED",
      note: "货代回执；不代表 TikTok 平台已确认发货",
    });
    // The event is filed under a key of forwarder and event number, the same one as its
    // `eventKey`. That is what lets a later file be recognised, and it keeps equal numbers of two
    // forwarders apart.
    expect(f.store.get("forwarderEvents", key(f.forwarder.id, "EV-1"))).toMatchObject({
      fingerprint: preview.events[0].fingerprint,
      packageId: f.red.id,
      forwarderId: f.forwarder.id,
      source: "FORWARDER_FILE",
    });

    // Known number with equal content: the row is counted as skipped, and the unchanged package
    // revision shows that nothing was written to it.
    const again = f.commit(rows);
    expect(again.counts).toEqual({ UPDATE: 0, SKIP: 1 });
    expect(f.pkg(f.red)).toMatchObject({ revision: moved.revision, warehouseCny: 2.5, freightCny: 8 });
    expect(f.store.get("orders", f.order.id)).toEqual(order);
  });

  it("refuses an applied event number that comes back with other content", () => {
    const f = fixture();
    f.commit([{ ...delivered, packageId: f.red.id }]);
    // Same number, other status, so skipping the row would hide a contradiction. The message is
    // about the event number, although the package is also in a terminal status by now.
    expect(f.reason([{ ...delivered, packageId: f.red.id, status: "EXCEPTION" }])).toEqual({
      status: 400,
      code: "FORWARDER_ROW",
      message: "第 2 行：事件号已存在且内容不同",
    });
  });

  it("applies rows of one package in file order, each seeing the earlier ones", () => {
    const f = fixture();
    const received = { packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11), warehouseCny: "1" };
    const packed = { packageId: f.red.id, eventId: "EV-2", status: "PACKED", occurredAt: at(12) };
    f.commit([received, packed]);
    expect(f.pkg(f.red)).toMatchObject({ status: "PACKED", lastNormalStatus: "PACKED", warehouseCny: 1, events: [{ status: "RECEIVED" }, { status: "PACKED" }] });

    // Each file breaks one rule. In the first the time moves on from 12 to 13 while the status
    // falls from PACKED to RECEIVED; in the second the status rises while the time falls from 13
    // to 12. A fresh fixture is needed, as the first one's package is already packed.
    const g = fixture();
    expect(g.reason([{ ...packed, packageId: g.red.id }, { ...received, packageId: g.red.id, occurredAt: at(13) }]).message).toBe("第 3 行：包裹状态倒退");
    expect(g.reason([{ ...received, packageId: g.red.id, occurredAt: at(13) }, { ...packed, packageId: g.red.id }]).message).toBe(
      "第 3 行：回执早于最新事件，请按时间排序或重新导出",
    );
    // Equal times are allowed.
    expect(g.preview([{ ...received, packageId: g.red.id }, { ...packed, packageId: g.red.id, occurredAt: at(11) }]).counts.UPDATE).toBe(2);
  });

  it("refuses an event earlier than the package's stored last event", () => {
    const f = fixture();
    f.commit([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(12) }]);
    expect(f.reason([{ packageId: f.red.id, eventId: "EV-2", status: "PACKED", occurredAt: at(11) }]).message).toBe(
      "第 2 行：回执早于最新事件，请按时间排序或重新导出",
    );
  });

  describe("an exception keeps the last normal status", () => {
    // The package goes to PACKED, then EXCEPTION, and the next status is measured against PACKED:
    // RECEIVED would be a step back, PACKED again or HANDED_OVER is not. A second exception and a
    // cancellation are open from here too.
    it.each([
      { status: "RECEIVED", reason: "第 2 行：包裹状态倒退" },
      { status: "PACKED", reason: null },
      { status: "HANDED_OVER", reason: null },
      { status: "EXCEPTION", reason: null },
      { status: "CANCELLED", reason: null },
    ])("then $status", ({ status, reason }) => {
      const f = fixture();
      f.commit([
        { packageId: f.red.id, eventId: "EV-1", status: "PACKED", occurredAt: at(11) },
        { packageId: f.red.id, eventId: "EV-2", status: "EXCEPTION", occurredAt: at(12), note: "外箱破损" },
      ]);
      expect(f.pkg(f.red)).toMatchObject({ status: "EXCEPTION", lastNormalStatus: "PACKED" });
      // Carrier and waybill are given in every case, because HANDED_OVER would otherwise be
      // refused for lacking them.
      const row = { packageId: f.red.id, eventId: "EV-3", status, occurredAt: at(13), carrier: "J&T", internationalTracking: "JT-9" };
      if (reason === null) expect(f.preview([row]).counts.UPDATE).toBe(1);
      else expect(f.reason([row]).message).toBe(reason);
    });
  });

  it("refuses to cancel a handed-over package and accepts cancelling a packed one, which frees its quantities", () => {
    const f = fixture();
    f.commit([{ packageId: f.red.id, eventId: "EV-1", status: "HANDED_OVER", occurredAt: at(11), carrier: "J&T", internationalTracking: "JT-1" }]);
    expect(f.reason([{ packageId: f.red.id, eventId: "EV-2", status: "CANCELLED", occurredAt: at(12) }]).message).toBe(
      "第 2 行：已交接的包裹不能按未发货取消，请登记售后",
    );

    f.commit([
      { packageId: f.blue.id, eventId: "EV-3", status: "PACKED", occurredAt: at(11) },
      { packageId: f.blue.id, eventId: "EV-4", status: "CANCELLED", occurredAt: at(12) },
    ]);
    // `lastNormalStatus` stays PACKED, as a cancellation, like an exception, does not count as a
    // normal status.
    expect(f.pkg(f.blue)).toMatchObject({ status: "CANCELLED", lastNormalStatus: "PACKED" });
    // `blue` held quantity 1 of line L2; asking for the same quantity again succeeds because a
    // cancelled package no longer counts.
    const again = f.ops.call("packages/create", { orderId: f.order.id, forwarderId: f.forwarder.id, requestId: "blue-2", lines: [{ lineId: "L2", quantity: 1 }] });
    expect(again).toMatchObject({ status: "WAITING_INBOUND" });
  });

  it("keeps terminal packages terminal", () => {
    const f = fixture();
    f.commit([{ ...delivered, packageId: f.red.id }]);
    expect(f.reason([{ packageId: f.red.id, eventId: "EV-2", status: "EXCEPTION", occurredAt: at(16) }]).message).toBe("第 2 行：包裹终态不可更改");
  });

  it("needs carrier and waybill for hand-over, from the row or the package", () => {
    const f = fixture();
    const handedOver = { packageId: f.red.id, eventId: "EV-2", status: "HANDED_OVER", occurredAt: at(12) };
    expect(f.reason([{ ...handedOver, internationalTracking: "JT-1" }]).message).toBe("第 2 行：出库或送达回执必须提供承运商与国际运单");
    // Both values are stored with an earlier event, so the later row may leave its cells empty.
    f.commit([{ packageId: f.red.id, eventId: "EV-1", status: "PACKED", occurredAt: at(11), carrier: "J&T", internationalTracking: "JT-1" }]);
    expect(f.preview([handedOver]).counts.UPDATE).toBe(1);
  });

  it("binds a waybill to one package only and never changes it", () => {
    const f = fixture();
    const row = (packageId: string, eventId: string, waybill: string) => ({ packageId, eventId, status: "PACKED", occurredAt: at(11), internationalTracking: waybill });
    // Nothing is stored yet, so this clash is found within the file itself; after the commit below
    // the same clash is found against the store and has another message.
    expect(f.reason([row(f.red.id, "EV-1", "JT-1"), row(f.blue.id, "EV-2", "JT-1")]).message).toBe("第 3 行：同批国际运单重复绑定");
    // Two rows of one package may repeat its waybill.
    expect(f.preview([row(f.red.id, "EV-1", "JT-1"), row(f.red.id, "EV-2", "JT-1")]).counts.UPDATE).toBe(2);

    f.commit([row(f.red.id, "EV-1", "JT-1")]);
    expect(f.reason([row(f.blue.id, "EV-2", "JT-1")]).message).toBe("第 2 行：国际运单已绑定其他包裹");
    expect(f.reason([{ ...row(f.red.id, "EV-3", "JT-2"), occurredAt: at(12) }]).message).toBe("第 2 行：国际运单变化，请先人工核对");
  });

  describe("fee cells", () => {
    // Digits are needed on both sides of a point, with at most two after it and no sign,
    // separator, currency mark or exponent.
    it.each(["-1", "1,000", "2.505", "¥5", "+3", "1.", ".5", "1e3", "2 .5"])("refuses %s", (cell) => {
      const f = fixture();
      expect(f.reason([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11), freightCny: cell }]).message).toBe(
        "第 2 行：跨境物流费用需为人民币非负数，最多两位小数",
      );
    });

    it("refuses an amount above 10,000,000 and accepts the bound", () => {
      const f = fixture();
      const row = (fee: string) => ({ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11), warehouseCny: fee });
      // The format is fine with two decimals, so it is the range that refuses this one, a cent
      // above the bound. The bound itself is allowed.
      expect(f.reason([row("10000000.01")]).message).toBe("第 2 行：仓内费用范围应为 0–10000000");
      expect(f.preview([row("10000000.00")]).events[0].warehouseCny).toBe(10_000_000);
    });

    it("keeps a stored fee for an empty cell, replaces it otherwise, and knows zero", () => {
      const f = fixture();
      f.commit([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11), warehouseCny: "0.1", freightCny: "0.2" }]);
      // The 0 replaces the stored 0.1, while the missing freight cell leaves 0.2 alone: an empty
      // cell means no news, not a fee of nothing.
      f.commit([{ packageId: f.red.id, eventId: "EV-2", status: "PACKED", occurredAt: at(12), warehouseCny: "0" }]);
      expect(f.pkg(f.red)).toMatchObject({ warehouseCny: 0, freightCny: 0.2 });
    });
  });

  describe("row checks", () => {
    it.each([
      { name: "an empty event number", row: { eventId: "" }, message: "货代事件号不能为空且最多 120 字符" },
      { name: "an unknown status", row: { status: "LOST" }, message: "包裹状态无效" },
      { name: "a time without zone", row: { occurredAt: "2026-10-14T11:00:00" }, message: "货代事件时间需要带时区的时间，如 2026-10-14T18:00:00+08:00" },
      { name: "a time 6 minutes ahead", row: { occurredAt: "2026-10-14T10:06:00Z" }, message: "事件时间不能在未来" },
      { name: "a note over 1000 characters", row: { note: "长".repeat(1001) }, message: "备注不能为空且最多 1000 字符" },
      { name: "a carrier over 120 characters", row: { carrier: "x".repeat(121) }, message: "承运商不能为空且最多 120 字符" },
    ])("refuses $name", ({ row, message }) => {
      const f = fixture();
      expect(f.reason([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11), ...row }])).toEqual({
        status: 400,
        code: "FORWARDER_ROW",
        message: `第 2 行：${message}`,
      });
    });

    it("accepts a time 5 minutes ahead", () => {
      const f = fixture();
      expect(f.preview([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: "2026-10-14T10:05:00Z" }]).counts.UPDATE).toBe(1);
    });

    it("refuses a missing package, another forwarder's package and a repeated event number", () => {
      const f = fixture();
      const other = f.ops.call("forwarders/save", { ...forwarderBody, name: "第二货代", warehouseCode: "SZ02" }) as StoredRecord;
      const row = { packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11) };
      expect(f.reason([{ ...row, packageId: "missing" }]).message).toBe("第 2 行：记录不存在");
      // `forwarderId` is placed after the spread to replace the one `body` sets; the package
      // exists but belongs to the first forwarder.
      expect(refusal(() => forwarderPreview(f.store, { ...f.body([row]), forwarderId: other.id }, NOW))).toMatchObject({
        code: "FORWARDER_ROW",
        message: "第 2 行：包裹不属于所选货代",
      });
      expect(f.reason([row, { ...row, packageId: f.blue.id }]).message).toBe("第 3 行：同一文件中货代事件号重复");
    });
  });

  it("refuses files the reader refuses or whose header lacks a column", () => {
    const f = fixture();
    const header = receiptColumns.filter((column) => column !== "note");
    expect(refusal(() => forwarderPreview(f.store, { ...f.body([]), csv: receipt([{ packageId: f.red.id }], header) }, NOW))).toEqual({
      status: 400,
      code: "CSV",
      message: "回执需包含 packageId, eventId, status, occurredAt, forwarderRef, carrier, internationalTracking, warehouseCny, freightCny, note",
    });
    expect(refusal(() => forwarderPreview(f.store, { ...f.body([]), csv: receipt([]) }, NOW))).toEqual({
      status: 400,
      code: "CSV",
      message: "每次导入需有表头和 1–2000 行数据",
    });
  });

  it("ignores extra columns and takes the columns in any order", () => {
    const f = fixture();
    // The unknown column comes first and the known ones are reversed, so columns must be found by
    // name and not by position.
    const header = ["remark", ...[...receiptColumns].reverse()];
    const csv = receipt([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11) }], header);
    expect(forwarderPreview(f.store, { ...f.body([]), csv }, NOW).events[0]).toMatchObject({ packageId: f.red.id, status: "RECEIVED" });
  });

  it("records the event for a cancelled order with a warning", () => {
    const f = fixture();
    importOrders(f, [
      { status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
      { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: "1", status: "CANCELLED", updatedAt: "2026-10-14T17:00:00+08:00" },
    ]);
    const rows = [{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11) }];
    // A receipt states what happened to the goods, so a cancelled order brings a warning and no
    // refusal. The package advances and the order keeps its status.
    expect(f.preview(rows).events[0].warning).toBe("订单 CANCELLED，回执仅登记事实，请处理拦截／售后");
    f.commit(rows);
    expect(f.pkg(f.red).status).toBe("RECEIVED");
    expect(f.store.get("orders", f.order.id).status).toBe("CANCELLED");
  });

  it("takes receipts for an inactive forwarder", () => {
    const f = fixture();
    const forwarder = f.store.get("forwarders", f.forwarder.id);
    // Unlike the export of a hand-off file, which refuses an inactive forwarder, this must go on
    // working: goods already handed over still need their receipts.
    f.store.put("forwarders", { ...forwarder, active: false }, forwarder.revision);
    expect(f.preview([{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11) }]).counts.UPDATE).toBe(1);
  });

  describe("commit", () => {
    const rows = (f: ReturnType<typeof fixture>) => [{ packageId: f.red.id, eventId: "EV-1", status: "RECEIVED", occurredAt: at(11) }];

    it("answers a repeated request with the stored batch and writes nothing", () => {
      const f = fixture();
      const body = { ...f.body(rows(f)), fingerprint: f.preview(rows(f)).fingerprint, requestId: "receipt-1" };
      const first = forwarderCommit(f.store, body, NOW);
      const audit = f.store.audit();
      expect(forwarderCommit(f.store, body, NOW)).toEqual(first);
      expect(f.store.audit()).toEqual(audit);
      // The same request id with a different file name is another request under a used id, so the
      // stored batch is not returned.
      expect(refusal(() => forwarderCommit(f.store, { ...body, filename: "另一个.csv" }, NOW))).toEqual({
        status: 409,
        code: "KEY_REUSED",
        message: "请求号已用于其他回执",
      });
    });

    it("refuses when a package changed after the preview and writes nothing", () => {
      const f = fixture();
      const { fingerprint } = f.preview(rows(f));
      const stored = f.pkg(f.red);
      // The label reference is no column of a receipt, yet the write moves the package's revision,
      // which the preview carries, and that is enough to make the fingerprint stale.
      f.store.put("packages", { ...stored, labelRef: "TT-NEW" }, stored.revision);
      const audit = f.store.audit();
      expect(refusal(() => forwarderCommit(f.store, { ...f.body(rows(f)), fingerprint, requestId: "receipt-1" }, NOW))).toEqual({
        status: 409,
        code: "PREVIEW_CHANGED",
        message: "回执或包裹已变化，请重新预览",
      });
      expect(f.store.audit()).toEqual(audit);
    });

    it("refuses when the order changed after the preview", () => {
      const f = fixture();
      const { fingerprint } = f.preview(rows(f));
      const order = f.store.get("orders", f.order.id);
      // Same content, new revision: enough to void the preview, as it carries `orderRevision` as
      // well.
      f.store.put("orders", { ...order }, order.revision);
      expect(refusal(() => forwarderCommit(f.store, { ...f.body(rows(f)), fingerprint, requestId: "receipt-1" }, NOW)).code).toBe("PREVIEW_CHANGED");
    });

    it("writes nothing when a row fails", () => {
      const f = fixture();
      // The good row comes first, so a commit that wrote row by row would leave a trace of it. The
      // fingerprint "x" plays no part, because the faulty row is reported before a mismatch would
      // be.
      const bad = [...rows(f), { packageId: f.blue.id, eventId: "EV-2", status: "LOST", occurredAt: at(11) }];
      const audit = f.store.audit();
      expect(refusal(() => forwarderCommit(f.store, { ...f.body(bad), fingerprint: "x", requestId: "receipt-1" }, NOW)).code).toBe("FORWARDER_ROW");
      expect(f.store.audit()).toEqual(audit);
    });
  });

  it("applyEvent leaves the given package untouched", () => {
    const f = fixture();
    const event = f.preview([{ ...delivered, packageId: f.red.id }]).events[0] as ReceiptEvent;
    // A deep copy, so that a change inside a nested part such as the `events` list would show too.
    const before = structuredClone(f.red);
    const after = applyEvent(f.red, event);
    expect(f.red).toEqual(before);
    // The revision stays as it was; it moves on when the package is stored, not when an event is
    // applied.
    expect(after).toMatchObject({ id: f.red.id, revision: f.red.revision, status: "DELIVERED" });
  });
});
