/*
 * Exercises the order import from its helpers up to a full commit, with a fresh store from setup
 * in each test that needs one. CSV text comes from orderCsv rows, goes through prepareImport for a
 * fingerprint, and that fingerprint together with the same text goes to commitImport. The clock is
 * fixed at NOW, so the limit on future times and the stored stamps are predictable. Expected
 * failures pass through refusal and are compared by status, code and message. The length of
 * store.audit() serves as a write counter: a test notes it first and checks afterwards how far it
 * moved.
 */
import { createHash } from "node:crypto";
import { describe, expect, it } from "vitest";
import { commitImport, digest, key, orderStatuses, prepareImport, quantity, timestamp, type ImportPreview } from "./order-import.ts";
import { NOW, baseRow, importOrders, orderCsv, refusal, setup, type OrderRow } from "./testing.ts";

/**
 * Written out as text for the cases that orderCsv does not build: an extra column, a header alone,
 * and a row with too few cells.
 */
const HEADER = "orderId,lineId,sku,title,quantity,status,updatedAt,shipBy,currency";

describe("digest and key", () => {
  it("hash the compact JSON text, members in the order they were set", () => {
    // The literal is the SHA-256 of the two characters {} in hex, so it holds the algorithm and
    // the encoding in place without calling the hash again.
    expect(digest({})).toBe("44136fa355b3678a1146ad16f7e8649e94fb4fc21fe77e8310c060f61caaff8a");
    expect(digest({ a: 1, b: [2, "x"] })).toBe(createHash("sha256").update('{"a":1,"b":[2,"x"]}').digest("hex"));
    // Member order counts, so the order in which prepareImport builds an order's content is part
    // of the stored format. Moving a member there would change the fingerprint of unchanged
    // orders, and importing the same file again would give CONFLICT (same time, other fingerprint)
    // where it now gives SKIP.
    expect(digest({ a: 1, b: 2 })).not.toBe(digest({ b: 2, a: 1 }));
  });

  it("leave out members without a value and write a missing list element as null", () => {
    expect(digest({ a: 1, gone: undefined })).toBe(digest({ a: 1 }));
    // A list keeps its positions, so key("a", undefined) equals key("a", null) but not key("a").
    expect(digest([1, undefined])).toBe(digest([1, null]));
  });

  it("key is the digest of the list of its parts", () => {
    // Hashing the list rather than joined text keeps the borders between parts: key("a", "bc") and
    // key("ab", "c") hash ["a","bc"] and ["ab","c"], which differ.
    expect(key("shop-1", "5801")).toBe(digest(["shop-1", "5801"]));
    expect(key()).toBe(digest([]));
  });
});

describe("timestamp", () => {
  // The offset is subtracted from the local time: 18:00 at +08:00 is 480 minutes back, 10:00Z,
  // while -01:30 moves 10:00 forward to 11:30. A fraction is padded on the right, so .5 means 500
  // ms. Year 0099 would turn into 1999 if the date were built with Date.UTC. All results share one
  // layout, which is what lets decide compare update times as plain text.
  it.each([
    ["2026-10-14T18:00:00+08:00", "2026-10-14T10:00:00.000Z"],
    ["2026-10-14T10:00Z", "2026-10-14T10:00:00.000Z"],
    ["2026-10-14T10:00:00.5-01:30", "2026-10-14T11:30:00.500Z"],
    ["2026-10-14T10:00:00.123Z", "2026-10-14T10:00:00.123Z"],
    ["2024-02-29T23:30:00-00:30", "2024-03-01T00:00:00.000Z"],
    ["0099-01-01T00:00:00Z", "0099-01-01T00:00:00.000Z"],
    // The ends of the offsets real zones have.
    ["2026-10-14T10:00:00+14:00", "2026-10-13T20:00:00.000Z"],
    ["2026-10-14T10:00:00-12:00", "2026-10-14T22:00:00.000Z"],
    ["2026-10-14T10:00:00+05:45", "2026-10-14T04:15:00.000Z"],
  ])("reads %s as %s", (value, expected) => {
    expect(timestamp(value, "时间")).toBe(expected);
  });

  // The general message, given when the text has the wrong shape or a part is out of range. The
  // narrower messages below belong to checks that run after those.
  const needsZone = "平台更新时间需要带时区的时间，如 2026-10-14T18:00:00+08:00";
  // The message shows which check stopped the value. 24:00:00 passes the range check as an exact
  // midnight and gets the hour message, while 24:00:01 is not midnight and gets the general one.
  // February 30 passes the limit of 31 days and fails on the length of the month. +24:00 fails the
  // range of offset hours, but +23:59 passes it and is stopped by the -12:00 to +14:00 limit.
  it.each([
    ["2026-02-30T10:00:00+08:00", "平台更新时间日期不存在"],
    ["2025-02-29T10:00:00Z", "平台更新时间日期不存在"],
    ["2026-04-31T10:00:00Z", "平台更新时间日期不存在"],
    ["2026-10-14T24:00:00Z", "平台更新时间小时必须为 00–23"],
    ["2026-10-14T24:00Z", "平台更新时间小时必须为 00–23"],
    ["2026-10-14T24:00:01Z", needsZone],
    ["2026-10-14T25:00:00Z", needsZone],
    ["2026-10-14T10:00:00", needsZone],
    ["2026-10-14 10:00:00Z", needsZone],
    ["2026-10-14t10:00:00z", needsZone],
    ["2026-13-01T10:00:00Z", needsZone],
    ["2026-00-10T10:00:00Z", needsZone],
    ["2026-10-32T10:00:00Z", needsZone],
    ["2026-10-14T10:60:00Z", needsZone],
    ["2026-10-14T10:00:60Z", needsZone],
    ["2026-10-14T10:00:00.1234Z", needsZone],
    ["2026-10-14T10:00.5Z", needsZone],
    ["2026-10-14T10:00:00+24:00", needsZone],
    ["2026-10-14T10:00:00+08:60", needsZone],
    ["2026-10-14T10:00:00+0800", needsZone],
    ...["+18:00", "+23:59", "-20:00", "+14:01", "-12:01", "-23:00"].map((offset): [string, string] => [`2026-10-14T10:00:00${offset}`, "平台更新时间时区偏移必须在 -12:00 至 +14:00 之间"]),
    ["26-10-14T10:00:00Z", needsZone],
    ["", needsZone],
    [null, needsZone],
    [1_760_000_000_000, needsZone],
  ])("refuses %s", (value, message) => {
    expect(refusal(() => timestamp(value, "平台更新时间"))).toEqual({ status: 400, code: "INVALID", message });
  });

  it("gives null for an absent optional value", () => {
    // Only these three count as absent. They return before the pattern is tried, and only when the
    // third argument is true; the table above shows "" and null refused without it.
    for (const value of [undefined, null, ""]) expect(timestamp(value, "发货截止时间", true)).toBeNull();
    // A single space is not absent, so it reaches the pattern and fails like any other malformed
    // time.
    expect(refusal(() => timestamp(" ", "发货截止时间", true)).message).toBe("发货截止时间需要带时区的时间，如 2026-10-14T18:00:00+08:00");
  });
});

describe("quantity", () => {
  it.each([1, 100_000, 42])("accepts %s", (value) => expect(quantity(value)).toBe(value));

  // The text "3" is refused because no conversion happens here. readOrders checks for digits and
  // calls Number itself before it passes the value on.
  it.each([0, 100_001, 2.5, "3", Number.NaN, null, undefined])("refuses %s", (value) => {
    expect(refusal(() => quantity(value))).toEqual({ status: 400, code: "INVALID", message: "数量必须为 1–100000 的整数" });
  });

  it("names its label", () => {
    expect(refusal(() => quantity(0, "优先级")).message).toBe("优先级必须为 1–100000 的整数");
  });
});

describe("orderStatuses", () => {
  // The position is used as a rank: decide compares indexOf values once goods have left.
  // IN_TRANSIT is 4 and AWAITING_SHIPMENT is 2, so that step is a regression. CANCELLED stands
  // last at 7, so cancelling a delivered order (5) is not one. Reordering the list changes import
  // decisions.
  it("lists the eight statuses in their order of progress", () => {
    expect(orderStatuses).toEqual(["UNPAID", "ON_HOLD", "AWAITING_SHIPMENT", "AWAITING_COLLECTION", "IN_TRANSIT", "DELIVERED", "COMPLETED", "CANCELLED"]);
  });
});

describe("prepareImport", () => {
  // BOM, CRLF, an extra column, a blank row, a quoted cell and one order split over rows out of line order.
  const fixture =
    "\uFEFF" +
    [
      `${HEADER},note`,
      "5801,L2,MUG-BLUE,陶瓷杯 蓝色,1,AWAITING_SHIPMENT,2026-10-14T16:00:00+08:00,2026-10-16T18:00:00+08:00,MYR,加急",
      '5802,A1,"PLATE, 9in",餐盘,007,UNPAID,2026-10-14T09:30Z,,MYR,',
      "",
      " 5801 ,L1,MUG-RED,陶瓷杯 红色,2,AWAITING_SHIPMENT,2026-10-14T08:00:00Z,2026-10-16T10:00:00Z,MYR,",
    ].join("\r\n");

  it("groups rows into orders with sorted lines and fingerprints the result without writing", () => {
    const { store, shop } = setup();
    // Setting up the shop may already have left audit entries, so the count is taken here and
    // compared at the end.
    const writes = store.audit().length;
    // The two rows of 5801 agree only after normalising: " 5801 " is trimmed, and 16:00+08:00 and
    // 08:00Z become the same instant. Compared as raw text they would be refused as one order with
    // differing times.
    const preview = prepareImport(store, { shopId: shop.id, filename: "orders.csv", csv: fixture }, NOW);

    // Member order matters here, since digest(first) below has to hash the same text as
    // prepareImport. The lines stand in sorted order, L1 before L2, although the file has them the
    // other way round.
    const first = {
      externalId: "5801",
      status: "AWAITING_SHIPMENT",
      occurredAt: "2026-10-14T08:00:00.000Z",
      shipBy: "2026-10-16T10:00:00.000Z",
      currency: "MYR",
      lines: [
        { lineId: "L1", sku: "MUG-RED", title: "陶瓷杯 红色", quantity: 2 },
        { lineId: "L2", sku: "MUG-BLUE", title: "陶瓷杯 蓝色", quantity: 1 },
      ],
    };
    expect(preview.orders[0]).toEqual({
      ...first,
      id: `import:${key(shop.id, "5801")}`,
      shopId: shop.id,
      source: "FILE_IMPORT",
      importFingerprint: digest(first),
      action: "CREATE",
      reason: "",
    });
    // toEqual ignores the order of members, so the keys are checked separately: the orders go into
    // the preview's fingerprint as JSON text. A new order also has no revision member at all.
    expect(Object.keys(preview.orders[0])).toEqual([
      "externalId", "status", "occurredAt", "shipBy", "currency", "lines", "id", "shopId", "source", "importFingerprint", "action", "reason",
    ]);
    // "007" passes the digits check and becomes 7, the quoted comma stays inside the SKU, and the
    // empty deadline becomes null rather than "".
    expect(preview.orders[1]).toMatchObject({
      externalId: "5802",
      status: "UNPAID",
      occurredAt: "2026-10-14T09:30:00.000Z",
      shipBy: null,
      lines: [{ lineId: "A1", sku: "PLATE, 9in", title: "餐盘", quantity: 7 }],
    });
    expect(preview.counts).toEqual({ CREATE: 2, UPDATE: 0, SKIP: 0, CONFLICT: 0 });
    // The shop's revision is part of the hash though the preview does not return it, so editing
    // the shop between preview and commit makes the fingerprint stale.
    expect(preview.fingerprint).toBe(digest({ shopId: shop.id, shopRevision: 1, filename: "orders.csv", orders: preview.orders }));
    expect(Object.keys(preview)).toEqual(["fingerprint", "filename", "shopId", "orders", "counts"]);
    expect(store.audit().length).toBe(writes);
  });

  // NOW is 10:00:00Z. 10:05:00 still passes, and 10:05:01 is refused in the table below.
  it("accepts an update time exactly five minutes ahead", () => {
    const { store, shop } = setup();
    const csv = orderCsv([{ updatedAt: "2026-10-14T10:05:00Z" }]);
    expect(prepareImport(store, { shopId: shop.id, filename: "f.csv", csv }, NOW).orders[0].occurredAt).toBe("2026-10-14T10:05:00.000Z");
  });

  it.each<[string, Partial<OrderRow>[], string]>([
    ["an empty order number", [{ orderId: "" }], "第 2 行：订单号不能为空且最多 120 字符"],
    ["a long line number", [{}, { lineId: "x".repeat(121) }], "第 3 行：订单行号不能为空且最多 120 字符"],
    ["an unknown status", [{ status: "SHIPPED" }], "第 2 行：订单状态无效"],
    ["a lower-case status", [{ status: "awaiting_shipment" }], "第 2 行：订单状态无效"],
    ["an update time in the future", [{ updatedAt: "2026-10-14T10:05:01Z" }], "第 2 行：平台更新时间不能在未来"],
    ["an impossible date", [{ updatedAt: "2026-02-30T10:00:00+08:00" }], "第 2 行：平台更新时间日期不存在"],
    ["hour 24", [{ shipBy: "2026-10-14T24:00:00Z" }], "第 2 行：发货截止时间小时必须为 00–23"],
    ["a deadline without zone", [{ shipBy: "2026-10-14T10:00:00" }], "第 2 行：发货截止时间需要带时区的时间，如 2026-10-14T18:00:00+08:00"],
    ["a time without T", [{ updatedAt: "2026-10-14 10:00:00Z" }], "第 2 行：平台更新时间需要带时区的时间，如 2026-10-14T18:00:00+08:00"],
    ["an offset no zone has", [{ updatedAt: "2026-10-14T10:00:00+18:00" }], "第 2 行：平台更新时间时区偏移必须在 -12:00 至 +14:00 之间"],
    ["a deadline offset no zone has", [{ shipBy: "2026-10-15T10:00:00-20:00" }], "第 2 行：发货截止时间时区偏移必须在 -12:00 至 +14:00 之间"],
    ["another currency", [{ currency: "THB" }], "第 2 行：币种与所选店铺不一致"],
    ["a lower-case currency", [{ currency: "myr" }], "第 2 行：币种与所选店铺不一致"],
    ["quantity 2.0", [{ quantity: "2.0" }], "第 2 行：数量必须为整数"],
    ["quantity -1", [{ quantity: "-1" }], "第 2 行：数量必须为整数"],
    ["quantity 1e2", [{ quantity: "1e2" }], "第 2 行：数量必须为整数"],
    ["an empty quantity", [{ quantity: "" }], "第 2 行：数量必须为整数"],
    ["quantity 0", [{ quantity: "0" }], "第 2 行：数量必须为 1–100000 的整数"],
    ["quantity 100001", [{ quantity: "100001" }], "第 2 行：数量必须为 1–100000 的整数"],
    ["an empty SKU", [{ sku: "" }], "第 2 行：销售 SKU不能为空且最多 120 字符"],
    ["a long title", [{ title: "t".repeat(201) }], "第 2 行：商品名称不能为空且最多 200 字符"],
    ["two statuses in one order", [{}, { lineId: "L2", status: "UNPAID" }], "第 3 行：同一订单的状态、币种或时间不一致"],
    ["two deadlines in one order", [{}, { lineId: "L2", shipBy: "" }], "第 3 行：同一订单的状态、币种或时间不一致"],
    ["two update times in one order", [{}, { lineId: "L2", updatedAt: "2026-10-14T08:00:01Z" }], "第 3 行：同一订单的状态、币种或时间不一致"],
    ["a repeated line number", [{}, { orderId: "5802" }, { quantity: "1" }], "第 4 行：订单行号重复，请勿重复导入拆包行"],
    // The checks run in a fixed order, so the first failing field is reported.
    ["order number before status", [{ orderId: "", status: "X" }], "第 2 行：订单号不能为空且最多 120 字符"],
    ["status before time", [{ status: "X", updatedAt: "bad" }], "第 2 行：订单状态无效"],
    ["currency before quantity", [{ currency: "THB", quantity: "x" }], "第 2 行：币种与所选店铺不一致"],
    ["quantity digits before SKU", [{ quantity: "x", sku: "" }], "第 2 行：数量必须为整数"],
    ["SKU before quantity range", [{ sku: "", quantity: "0" }], "第 2 行：销售 SKU不能为空且最多 120 字符"],
  ])("refuses %s", (_, rows, message) => {
    const { store, shop } = setup();
    const csv = orderCsv(rows);
    // Checks such as timestamp and quantity throw INVALID; checkRow turns a 400 into CSV_ROW and
    // puts the row number in front, so this code is the same for all cases.
    expect(refusal(() => prepareImport(store, { shopId: shop.id, filename: "f.csv", csv }, NOW))).toEqual({ status: 400, code: "CSV_ROW", message });
  });

  it("counts data rows after skipped blank rows as the reader sees them", () => {
    const { store, shop } = setup();
    const csv = `${orderCsv([{}])}\n\n${orderCsv([{ lineId: "L2", quantity: "0" }]).split("\n")[1]}`;
    expect(refusal(() => prepareImport(store, { shopId: shop.id, filename: "f.csv", csv }, NOW)).message).toBe("第 3 行：数量必须为 1–100000 的整数");
  });

  // These faults concern the file as a whole, so they have code CSV and arise before any row is
  // checked. The check for columns looks at the first data row, so it relies on the reader having
  // refused a header without rows.
  it.each<[string, unknown, string]>([
    ["a missing deadline column", "orderId,lineId,sku,title,quantity,status,updatedAt,currency\n5801,L1,A,B,1,UNPAID,2026-10-14T08:00Z,MYR", "表头需包含 orderId, lineId, sku, title, quantity, status, updatedAt, shipBy, currency"],
    ["a header without rows", HEADER, "每次导入需有表头和 1–2000 行数据"],
    ["a row with too few cells", `${HEADER}\n5801,L1`, "第 2 行列数与表头不一致"],
    ["no text at all", undefined, "CSV 为空或超过 450 KB，请拆分文件"],
  ])("refuses %s as a file fault", (_, csv, message) => {
    const { store, shop } = setup();
    expect(refusal(() => prepareImport(store, { shopId: shop.id, filename: "f.csv", csv }, NOW))).toEqual({ status: 400, code: "CSV", message });
  });

  // The checks run in the order shop id, shop lookup, file name, then file content. A null body is
  // read as having no members and so fails on the first of them, the shop id.
  it("needs an existing shop and a file name", () => {
    const { store, shop } = setup();
    const csv = orderCsv([{}]);
    expect(refusal(() => prepareImport(store, { filename: "f.csv", csv }, NOW))).toEqual({ status: 400, code: "INVALID", message: "店铺不能为空且最多 200 字符" });
    expect(refusal(() => prepareImport(store, { shopId: "gone", filename: "f.csv", csv }, NOW))).toEqual({ status: 404, code: "NOT_FOUND", message: "记录不存在" });
    expect(refusal(() => prepareImport(store, { shopId: shop.id, filename: " ", csv }, NOW)).message).toBe("来源文件名不能为空且最多 200 字符");
    expect(refusal(() => prepareImport(store, null, NOW)).message).toBe("店铺不能为空且最多 200 字符");
  });
});

describe("import decisions against the stored order", () => {
  // 09:00Z and 07:00Z, one hour either side of the base row's 08:00Z. Both lie before NOW, so
  // neither is refused as a future time.
  const later = "2026-10-14T17:00:00+08:00";
  const earlier = "2026-10-14T15:00:00+08:00";
  // The first tuple of rows is imported, the second only previewed. Rules apply in order: same
  // fingerprint, older time, equal time, changed final status, changed lines, regression after
  // leaving. Falling back from AWAITING_SHIPMENT to UNPAID is an UPDATE because the regression
  // rule covers only AWAITING_COLLECTION, IN_TRANSIT and DELIVERED. A completed order with a new
  // deadline passes too, as its status is unchanged and the deadline is not part of its lines.
  it.each<[string, Partial<OrderRow>[], Partial<OrderRow>[], string, string]>([
    ["the same file again", [{}], [{}], "SKIP", ""],
    ["a later completion with the same lines", [{}], [{ status: "COMPLETED", updatedAt: later }], "UPDATE", ""],
    ["an earlier snapshot", [{}], [{ status: "COMPLETED", updatedAt: earlier }], "SKIP", "旧快照，保留较新订单"],
    ["other content at the same time", [{}], [{ quantity: "3" }], "CONFLICT", "同一更新时间内容不同，请重新导出核对"],
    ["a completed order reported cancelled", [{ status: "COMPLETED" }], [{ status: "CANCELLED", updatedAt: later }], "CONFLICT", "终态发生变化，请核对平台"],
    ["a completed order with a new deadline", [{ status: "COMPLETED" }], [{ status: "COMPLETED", updatedAt: later, shipBy: "" }], "UPDATE", ""],
    ["changed lines", [{}], [{ quantity: "3", updatedAt: later }], "CONFLICT", "订单行发生变化，需核对采购及包裹后处理"],
    ["an added line", [{}], [{ updatedAt: later }, { lineId: "L2", updatedAt: later }], "CONFLICT", "订单行发生变化，需核对采购及包裹后处理"],
    ["an order in transit reported awaiting shipment", [{ status: "IN_TRANSIT" }], [{ updatedAt: later }], "CONFLICT", "已履约订单状态倒退，请核对平台"],
    ["a delivered order reported awaiting collection", [{ status: "DELIVERED" }], [{ status: "AWAITING_COLLECTION", updatedAt: later }], "CONFLICT", "已履约订单状态倒退，请核对平台"],
    ["a delivered order completed", [{ status: "DELIVERED" }], [{ status: "COMPLETED", updatedAt: later }], "UPDATE", ""],
    ["an order moving back to unpaid before shipping", [{}], [{ status: "UNPAID", updatedAt: later }], "UPDATE", ""],
  ])("%s", (_, first, then, action, reason) => {
    const context = setup();
    importOrders(context, first);
    const stored = context.store.list("orders")[0];
    const preview = prepareImport(context.store, { shopId: context.shop.id, filename: "orders.csv", csv: orderCsv(then) }, NOW);
    // The preview carries the stored id and revision. commitImport passes that revision to put
    // along with the record.
    expect(preview.orders[0]).toMatchObject({ id: stored.id, revision: stored.revision, action, reason });
  });

  it("replaces an order stored by another source, keeping only its id", () => {
    const context = setup();
    // With no fingerprint, no update time and an empty list of lines, this record gives none of
    // the conflict rules anything to compare, so the decision falls through to UPDATE.
    const synced = context.store.put("orders", { id: "sync-1", shopId: context.shop.id, externalId: "5801", status: "AWAITING_SHIPMENT", lines: [], source: "BROWSER_SYNC", observedNote: "x" });
    const receipt = importOrders(context, [{}]);
    expect(receipt.counts).toEqual({ CREATE: 0, UPDATE: 1, SKIP: 0, CONFLICT: 0 });
    const order = context.store.get("orders", "sync-1");
    expect(order.revision).toBe(synced.revision + 1);
    expect(order.source).toBe("FILE_IMPORT");
    // commitImport builds the record from the file's fields instead of spreading the stored one,
    // so members that another source added are gone after the update.
    expect(order).not.toHaveProperty("observedNote");
  });

  it("sees lines stored by another source with other members as changed", () => {
    const context = setup();
    const { lineId, sku, title } = baseRow;
    // The update time is an hour older than the file's, so the time rules let it through and the
    // lines decide. Their digest covers every member, so skuId alone makes them differ. The
    // quantity is a number because readOrders stores numbers; the text "2" would change the digest
    // as well.
    context.store.put("orders", { shopId: context.shop.id, externalId: "5801", status: "AWAITING_SHIPMENT", occurredAt: "2026-10-14T07:00:00.000Z", lines: [{ lineId, sku, title, quantity: 2, skuId: "99" }] });
    const preview = prepareImport(context.store, { shopId: context.shop.id, filename: "f.csv", csv: orderCsv([{}]) }, NOW);
    expect(preview.orders[0]).toMatchObject({ action: "CONFLICT", reason: "订单行发生变化，需核对采购及包裹后处理" });
  });

  it("reads the newest created order of the shop and ignores other shops", () => {
    const context = setup();
    const other = context.store.put("shops", { name: "泰国店", region: "TH", currency: "MYR" });
    context.store.put("orders", { id: "old", shopId: context.shop.id, externalId: "5801", status: "UNPAID", lines: [] });
    context.store.put("orders", { id: "new", shopId: context.shop.id, externalId: "5801", status: "UNPAID", lines: [] });
    // Created last, so it comes first in the list; without the comparison of shop ids it would be
    // matched instead of "new".
    context.store.put("orders", { id: "elsewhere", shopId: other.id, externalId: "5801", status: "UNPAID", lines: [] });
    const preview = prepareImport(context.store, { shopId: context.shop.id, filename: "f.csv", csv: orderCsv([{}]) }, NOW);
    expect(preview.orders[0]).toMatchObject({ id: "new", action: "UPDATE" });
  });
});

describe("commitImport", () => {
  // The file name defaults to the one most commits below use. It is part of the fingerprint, so
  // preview and commit have to name the same file.
  function previewOf(context: ReturnType<typeof setup>, csv: string, filename = "orders.csv"): ImportPreview {
    return prepareImport(context.store, { shopId: context.shop.id, filename, csv }, NOW);
  }

  it("stores the orders and one import record", () => {
    const context = setup();
    const csv = orderCsv([{}, { orderId: "5802", status: "UNPAID", shipBy: "" }]);
    const { fingerprint } = previewOf(context, csv);
    // The spaces around the request id are trimmed before it is stored or looked up, so "  req-1
    // " and "req-1" are the same request.
    const receipt = commitImport(context.store, { shopId: context.shop.id, filename: "orders.csv", csv, fingerprint, requestId: "  req-1  " }, NOW);

    // requestHash covers the four fields as they were sent and leaves the request id out.
    // commitImport hands no time to put, so updatedAt is the store's own stamp.
    expect(receipt).toEqual({
      requestId: "req-1",
      requestHash: digest({ shopId: context.shop.id, filename: "orders.csv", csv, fingerprint }),
      filename: "orders.csv",
      shopId: context.shop.id,
      counts: { CREATE: 2, UPDATE: 0, SKIP: 0, CONFLICT: 0 },
      source: "FILE_IMPORT",
      note: "来自人工上传的订单文件，未核实平台当前状态",
      id: expect.stringMatching(/^[0-9a-f-]{36}$/),
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    const lines = [{ lineId: "L1", sku: "MUG-RED", title: "陶瓷杯 红色", quantity: 2 }];
    const content = { externalId: "5801", status: "AWAITING_SHIPMENT", occurredAt: "2026-10-14T08:00:00.000Z", shipBy: "2026-10-16T10:00:00.000Z", currency: "MYR", lines };
    const id = `import:${key(context.shop.id, "5801")}`;
    // The whole record is compared, so action and reason, which belong to the preview, must not
    // reach the store. fulfillable is true for AWAITING_SHIPMENT only; the unpaid order below gets
    // false.
    expect(context.store.get("orders", id)).toEqual({
      id,
      shopId: context.shop.id,
      externalId: "5801",
      status: "AWAITING_SHIPMENT",
      occurredAt: content.occurredAt,
      shipBy: content.shipBy,
      currency: "MYR",
      lines,
      source: "FILE_IMPORT",
      importFingerprint: digest(content),
      fulfillable: true,
      importFilename: "orders.csv",
      revision: 1,
      updatedAt: NOW.toISOString(),
    });
    expect(context.store.get("orders", `import:${key(context.shop.id, "5802")}`)).toMatchObject({ shipBy: null, fulfillable: false });
  });

  // A new request id finds no earlier import, so the file is previewed again. Both orders match
  // their stored fingerprints and are passed over without a put.
  it("under a second request id finds every order SKIP and writes only its import record", () => {
    const context = setup();
    const rows = [{}, { orderId: "5802" }];
    importOrders(context, rows, "first");
    const before = context.store.list("orders");
    const writes = context.store.audit().length;
    const second = importOrders(context, rows, "second");
    expect(second.counts).toEqual({ CREATE: 0, UPDATE: 0, SKIP: 2, CONFLICT: 0 });
    expect(context.store.list("orders")).toEqual(before);
    expect(context.store.audit().length).toBe(writes + 1);
    // The audit list has its newest entry first, so this is the single write of the second import.
    expect(context.store.audit()[0]).toMatchObject({ action: "create", kind: "orderImports", record_id: second.id });
  });

  it("answers a repeated request id with the first import and refuses it for other content", () => {
    const context = setup();
    const csv = orderCsv([{}]);
    const { fingerprint } = previewOf(context, csv);
    const body = { shopId: context.shop.id, filename: "orders.csv", csv, fingerprint, requestId: "req-1" };
    const first = commitImport(context.store, body, NOW);
    const writes = context.store.audit().length;
    // The lookup by request id has to come before the preview is repeated. By now the order
    // exists, so a new preview would say SKIP where the first said CREATE; its fingerprint would
    // differ, and a plain retry would end in PREVIEW_CHANGED.
    expect(commitImport(context.store, { ...body }, NOW)).toEqual(first);
    expect(context.store.audit().length).toBe(writes);

    const other = orderCsv([{ quantity: "5" }]);
    const reused = { status: 409, code: "KEY_REUSED", message: "导入请求号已用于其他文件" };
    // The other file comes with its own valid fingerprint, so the reused request id is the only
    // thing left to refuse.
    expect(refusal(() => commitImport(context.store, { ...body, csv: other, fingerprint: previewOf(context, other).fingerprint }, NOW))).toEqual(reused);
    // The old fingerprint does not fit the new file name either, yet KEY_REUSED is reported
    // because the request is compared first.
    expect(refusal(() => commitImport(context.store, { ...body, filename: "again.csv" }, NOW))).toEqual(reused);
    expect(context.store.audit().length).toBe(writes);
  });

  it.each([
    ["blank", "   "],
    ["too long", "r".repeat(101)],
    ["not text", 42],
  ])("refuses a request id that is %s", (_, requestId) => {
    const context = setup();
    const csv = orderCsv([{}]);
    const { fingerprint } = previewOf(context, csv);
    expect(refusal(() => commitImport(context.store, { shopId: context.shop.id, filename: "o.csv", csv, fingerprint, requestId }, NOW))).toEqual({
      status: 400,
      code: "INVALID",
      message: "导入请求号不能为空且最多 100 字符",
    });
  });

  it("accepts a request id of any text up to 100 characters", () => {
    const context = setup();
    const csv = orderCsv([{}]);
    const { fingerprint } = previewOf(context, csv);
    // Three characters plus 97 make exactly 100, the upper limit; the table above refuses 101.
    const requestId = "导入/" + "x".repeat(97);
    expect(commitImport(context.store, { shopId: context.shop.id, filename: "orders.csv", csv, fingerprint, requestId }, NOW).requestId).toBe(requestId);
  });

  // Neither change touches a field that the file is compared with. Each raises a revision, and the
  // revisions of the shop and of the matched orders are part of the fingerprint.
  it.each<[string, (context: ReturnType<typeof setup>) => void]>([
    ["the shop was edited", ({ store, shop }) => store.put("shops", { ...store.get("shops", shop.id), name: "改名" }, 1)],
    ["a touched order changed", ({ store }) => {
      const order = store.list("orders")[0];
      store.put("orders", { ...order, note: "x" }, order.revision);
    }],
  ])("refuses a commit when %s since the preview", (_, change) => {
    const context = setup();
    importOrders(context, [{}]);
    const csv = orderCsv([{ status: "COMPLETED", updatedAt: "2026-10-14T17:00:00+08:00" }]);
    const { fingerprint } = previewOf(context, csv);
    // Has to run between preview and commit: made earlier, the change would already be in the
    // fingerprint and the commit would go through.
    change(context);
    const before = context.store.list("orders");
    expect(refusal(() => commitImport(context.store, { shopId: context.shop.id, filename: "orders.csv", csv, fingerprint, requestId: "late" }, NOW))).toEqual({
      status: 409,
      code: "PREVIEW_CHANGED",
      message: "订单或文件已变化，请重新预览",
    });
    expect(context.store.list("orders")).toEqual(before);
    // The one record is from the import that set up the order; the refused commit leaves none.
    expect(context.store.list("orderImports")).toHaveLength(1);
  });

  it("refuses a fingerprint of another file name", () => {
    const context = setup();
    const csv = orderCsv([{}]);
    const { fingerprint } = previewOf(context, csv, "a.csv");
    expect(refusal(() => commitImport(context.store, { shopId: context.shop.id, filename: "b.csv", csv, fingerprint, requestId: "r" }, NOW)).code).toBe("PREVIEW_CHANGED");
  });

  it("writes nothing when any order is in conflict", () => {
    const context = setup();
    // The later row reports AWAITING_SHIPMENT for an order already in transit, which is a
    // regression and so a conflict. Order 5900 alone could be created, but one conflict holds back
    // the whole file.
    importOrders(context, [{ status: "IN_TRANSIT" }]);
    const writes = context.store.audit().length;
    const csv = orderCsv([{ updatedAt: "2026-10-14T17:00:00+08:00" }, { orderId: "5900" }]);
    const { fingerprint, counts } = previewOf(context, csv);
    expect(counts).toEqual({ CREATE: 1, UPDATE: 0, SKIP: 0, CONFLICT: 1 });
    // The fingerprint is current, so the commit gets past that check and is stopped by the
    // conflict count, before the first put.
    expect(refusal(() => commitImport(context.store, { shopId: context.shop.id, filename: "orders.csv", csv, fingerprint, requestId: "r" }, NOW))).toEqual({
      status: 409,
      code: "IMPORT_CONFLICT",
      message: "存在冲突订单，请核对后重新导入",
    });
    expect(context.store.audit().length).toBe(writes);
  });

  it.each(["CANCELLED", "ON_HOLD", "UNPAID"])("blocks the draft purchases of an order imported as %s and leaves ordered ones", (status) => {
    const context = setup();
    importOrders(context, [{}]);
    const order = context.store.list("orders")[0];
    // Of the three purchases only this one is both a draft and tied to the imported order. The
    // other two each miss one condition: one is already ordered, one belongs to another order.
    const draft = context.store.put("purchaseOrders", { orderId: order.id, status: "DRAFT", note: "采购草稿；付款及下单尚未执行" });
    const ordered = context.store.put("purchaseOrders", { orderId: order.id, status: "ORDERED", note: "n" });
    const elsewhere = context.store.put("purchaseOrders", { orderId: "other", status: "DRAFT", note: "n" });
    // The stored order awaits shipment, so all three statuses count as UPDATE here. Drafts are
    // blocked only for orders that are written; a skipped order does not touch its purchases.
    importOrders(context, [{ status, updatedAt: "2026-10-14T17:00:00+08:00" }]);
    // Revision 2 means the draft was written once. The note takes the status code as it stands and
    // replaces the earlier note.
    expect(context.store.get("purchaseOrders", draft.id)).toMatchObject({ status: "BLOCKED", note: `订单 ${status}，请重新核对`, revision: 2 });
    // Comparing with the record that put returned also covers revision and stamp, so even a write
    // that changed nothing else would show.
    expect(context.store.get("purchaseOrders", ordered.id)).toEqual(ordered);
    expect(context.store.get("purchaseOrders", elsewhere.id)).toEqual(elsewhere);
  });
});
